/*
 * Turns each staff operation into one HTTP request under the API prefix and returns its typed
 * reply, in many cases already taken out of the object that wraps it. The Observables are cold: a
 * request leaves only on subscription, and a second subscription sends it again, which matters for
 * writes. Plain collection reads share one private helper, and writes to the catalog's collections
 * share three generic methods. Errors are not caught here, and no token, language or cookie is
 * set; the interceptors written for the same prefix deal with those.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { API } from './api-paths';
import type {
  AuditPage,
  Category,
  City,
  DeliveryArea,
  FinishedOrdersPage,
  Language,
  NewsItem,
  OpenOrders,
  Product,
  PromoCode,
  Restaurant,
  Role,
  SettingsRecord,
  Staff,
  StaffOrder,
} from './console-types';

export interface FinishedOrdersQuery {
  q?: string;
  from?: string;
  to?: string;
  page: number;
}

/** The staff API's operations. Screens call these, never HttpClient. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  // session
  session(): Observable<Staff> {
    // The interceptor that reports a lost session exempts exactly this URL, so a 401 here just
    // means nobody is signed in. `SessionStore.known` turns that failure into null.
    return this.http.get<{ staff: Staff }>(`${API}session`).pipe(map((reply) => reply.staff));
  }
  signIn(email: string, password: string): Observable<Staff> {
    // The session changes with this call, so the token held before it must be dropped afterwards;
    // `SessionStore.signIn` does that.
    return this.http
      .post<{ staff: Staff }>(`${API}session`, { email, password })
      .pipe(map((reply) => reply.staff));
  }
  signOut(): Observable<void> {
    return this.http.delete<void>(`${API}session`);
  }
  setLanguage(language: Language): Observable<Staff> {
    return this.http
      .put<{ staff: Staff }>(`${API}me/language`, { language })
      .pipe(map((reply) => reply.staff));
  }

  /** Ends every other session of the account; this one continues. */
  changePassword(current: string, password: string): Observable<void> {
    // Both arguments are strings, so the compiler will not notice them swapped: the current
    // password comes first.
    return this.http.put<void>(`${API}me/password`, { current, password });
  }

  // orders
  openOrders(): Observable<OpenOrders> {
    return this.http.get<OpenOrders>(`${API}orders/open`);
  }
  moveOrder(id: number, statusId: number): Observable<StaffOrder> {
    return this.http
      .put<{ order: StaffOrder }>(`${API}orders/${id}/status`, { status_id: statusId })
      .pipe(map((reply) => reply.order));
  }
  cancelOrder(
    id: number,
    reason: string,
  ): Observable<{ order: StaffOrder; refunded: boolean | null }> {
    // The reply is passed on whole because `refunded` stands beside the order. It has three
    // values, and null must not be read as false.
    return this.http.post<{ order: StaffOrder; refunded: boolean | null }>(
      `${API}orders/${id}/cancel`,
      { reason },
    );
  }
  finishedOrders(query: FinishedOrdersQuery): Observable<FinishedOrdersPage> {
    let params = new HttpParams().set('page', query.page);
    // Empty filters are left out of the address: `{ q: '', page: 2 }` sends just `page=2`.
    // `HttpParams` is immutable, so the result of `set` has to be assigned back or the filter is
    // lost.
    for (const name of ['q', 'from', 'to'] as const) {
      const value = query[name];
      if (value) params = params.set(name, value);
    }
    return this.http.get<FinishedOrdersPage>(`${API}orders`, { params });
  }

  // pictures
  uploadPicture(file: Blob, fileName: string): Observable<string> {
    // No content type is set by hand: the browser writes the multipart header itself, with the
    // boundary that separates the parts.
    const form = new FormData();
    form.append('file', file, fileName);
    return this.http
      .post<{ image: string }>(`${API}pictures`, form)
      .pipe(map((reply) => reply.image));
  }

  // catalog
  cities(): Observable<City[]> {
    return this.list<City>('cities', 'cities');
  }
  restaurants(): Observable<Restaurant[]> {
    return this.list<Restaurant>('restaurants', 'restaurants');
  }
  categories(restaurantId: number): Observable<Category[]> {
    return this.http
      .get<{ categories: Category[] }>(`${API}categories`, {
        params: { restaurant_id: restaurantId },
      })
      .pipe(map((reply) => reply.categories));
  }
  products(query: {
    category_id?: number;
    restaurant_id?: number;
    q?: string;
  }): Observable<Product[]> {
    let params = new HttpParams();
    for (const [name, value] of Object.entries(query)) {
      // Compares with undefined and the empty string instead of testing truthiness, so a 0 is
      // still sent: `{ category_id: 0, q: '' }` becomes `category_id=0`.
      if (value !== undefined && value !== '') params = params.set(name, value);
    }
    return this.http
      .get<{ products: Product[] }>(`${API}products`, { params })
      .pipe(map((reply) => reply.products));
  }
  news(): Observable<NewsItem[]> {
    return this.list<NewsItem>('news', 'news');
  }
  promoCodes(): Observable<PromoCode[]> {
    // The path is spelled with a hyphen and the reply's member with an underscore, which is why
    // `list` takes the two separately.
    return this.list<PromoCode>('promo-codes', 'promo_codes');
  }
  areas(): Observable<DeliveryArea[]> {
    return this.list<DeliveryArea>('areas', 'areas');
  }

  /** Creates a record of a collection; the reply's one member holds it. */
  create<T>(collection: Collection, body: object): Observable<T> {
    return this.http.post<Record<string, T>>(`${API}${collection}`, body).pipe(map(onlyMember));
  }
  /**
   * `T` is the caller's word and is not checked against `collection`, so the two must be paired
   * correctly at the call.
   */
  update<T>(collection: Collection, id: number, body: object): Observable<T> {
    return this.http
      .patch<Record<string, T>>(`${API}${collection}/${id}`, body)
      .pipe(map(onlyMember));
  }
  remove(collection: Collection, id: number): Observable<void> {
    return this.http.delete<void>(`${API}${collection}/${id}`);
  }

  // settings
  settings(): Observable<{ settings: SettingsRecord; schema: object }> {
    return this.http.get<{ settings: SettingsRecord; schema: object }>(`${API}settings`);
  }
  /** Sets the keys of `settings` and removes those of `remove`; the others stay as stored. */
  saveSettings(change: { settings: SettingsRecord; remove: string[] }): Observable<SettingsRecord> {
    return this.http
      .put<{ settings: SettingsRecord }>(`${API}settings`, change)
      .pipe(map((reply) => reply.settings));
  }

  // staff accounts
  staff(): Observable<Staff[]> {
    return this.list<Staff>('staff', 'staff');
  }
  addStaff(body: {
    email: string;
    name: string;
    role: Role;
  }): Observable<{ staff: Staff; password: string }> {
    // Kept whole, since the password comes beside the account and not inside it.
    return this.http.post<{ staff: Staff; password: string }>(`${API}staff`, body);
  }
  updateStaff(
    id: number,
    body: { name?: string; role?: Role; disabled?: boolean },
  ): Observable<Staff> {
    return this.http
      .patch<{ staff: Staff }>(`${API}staff/${id}`, body)
      .pipe(map((reply) => reply.staff));
  }
  resetStaffPassword(id: number): Observable<string> {
    return this.http
      .post<{ password: string }>(`${API}staff/${id}/password`, {})
      .pipe(map((reply) => reply.password));
  }

  audit(page: number): Observable<AuditPage> {
    return this.http.get<AuditPage>(`${API}audit`, { params: { page } });
  }

  /**
   * A collection's records. The reply names its list after the collection; the one array in it
   * is taken, so `promo_codes` and `promoCodes` read alike.
   */
  private list<T>(path: string, member: string): Observable<T[]> {
    return this.http.get<Record<string, unknown>>(`${API}${path}`).pipe(
      map((reply) => {
        const named = reply[member];
        // The expected name wins, even when its array is empty; otherwise the first array among
        // the reply's values is taken. For `promo_codes`, a reply `{ promoCodes: [a, b] }` has no
        // such member, so the search finds `[a, b]`. A reply without an array gives an empty list,
        // not an error.
        const list = Array.isArray(named) ? named : Object.values(reply).find(Array.isArray);
        return (list ?? []) as T[];
      }),
    );
  }
}

/**
 * These strings go into the URL as they stand, so each must be spelled as its path segment.
 */
export type Collection =
  'cities' | 'restaurants' | 'categories' | 'products' | 'news' | 'promo-codes' | 'areas';

/** `{ product: {...} }` → the product: each write answers with its one record. */
function onlyMember<T>(reply: Record<string, T>): T {
  const [value] = Object.values(reply);
  // `{}` leaves `value` undefined. Throwing inside `map` reaches the subscriber as an error, so a
  // screen never receives undefined as a saved record. A null member would pass.
  if (value === undefined) throw new Error('The reply holds no record');
  return value;
}
