import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { firstValueFrom, Observable, Subject } from 'rxjs';
import { AppRestart } from '../platform/app-restart';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { KeyValueStore } from '../platform/key-value-store';
import { LanguageChoice } from '../texts/language';
import {
  AccountReply,
  Category,
  City,
  Customer,
  DeliveryArea,
  DiscountReply,
  DiscountRequest,
  Id,
  NewsItem,
  Order,
  OrderReply,
  OrderRequest,
  PasswordResetForm,
  Product,
  ProfileForm,
  Restaurant,
  Settings,
  SettingsReply,
  SignupForm,
  TrackerInfo,
} from './records';
import { isOne, isSet, isYes, sameId } from './values';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A successful reply: the parsed body and the text it was parsed from. */
interface Reply {
  value: unknown;
  text: string;
}

interface SendOptions {
  /** Adds the `token` header, once a token is held. */
  withToken?: boolean;
  /** Headers of this one request, after the token. */
  headers?: Record<string, string>;
  body?: object;
}

/** The browser's fetch: the one request that reads its reply as it comes, an order's stream. */
export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

/**
 * Why an order's stream stopped short of its end. `unsupported`: the backend offers none (404,
 * 405, or a reply that is not an event stream), so its tracker is to be asked instead;
 * `refused`: the token is no longer good; `failed`: no connection, or a failure that may pass.
 */
export class OrderStreamFailure extends Error {
  constructor(readonly kind: 'unsupported' | 'refused' | 'failed') {
    super(`order stream ${kind}`);
  }
}

/** What an order's stream is opened with. */
export interface OrderStreamOptions {
  /** The id of the last event received, so a reconnect is sent what it missed. */
  lastEventId: string | null;
  /** Ends the stream from this side. */
  signal: AbortSignal;
  onEvent: (event: EventSourceMessage) => void;
}

/** The header under which the backend keeps its answer to one order attempt. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

function placeholderCustomer(): Customer {
  return { id: null, city_id: null, name: '', phone: '' };
}

/** A JSON object (not a list): the only kind of reply whose members can be read. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Replaces whatever `work` fails with by `reason`: callers get the failure form of their operation. */
function failingWith<T>(work: Promise<T>, reason: unknown): Promise<T> {
  return work.catch(() => Promise.reject(reason));
}

/** Whether a request failed without any answer: no connection, or the backend is not there. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}

/** The failure of the account operations: an empty object, never the request itself. */
function accountFailure(): Record<string, never> {
  return {};
}

/**
 * Why a request of the password reset failed: too many tries (429), or anything else; the
 * `errors` of a refusal (4xx) that carried some, such as a 400 for an address the backend
 * finds malformed.
 */
export interface RequestFailure {
  rateLimited: boolean;
  errors?: unknown;
}

/** A refusal's `errors` speak to the customer; a failing server's ("Internal error") do not. */
function requestFailure(error: unknown): RequestFailure {
  if (!(error instanceof HttpErrorResponse)) return { rateLimited: false };
  const refused = error.status >= 400 && error.status < 500;
  const body = refused && typeof error.error === 'string' ? parseRecord(error.error) : null;
  return {
    rateLimited: error.status === 429,
    ...(body && body['errors'] !== undefined ? { errors: body['errors'] } : {}),
  };
}

/** The request's reply as a record, or the failure it met; a reply that is no record fails too. */
async function recordOrFailure(work: Promise<Reply>): Promise<AccountReply> {
  let value: unknown;
  try {
    ({ value } = await work);
  } catch (error) {
    throw requestFailure(error);
  }
  if (!isRecord(value)) throw requestFailure(null);
  return value as AccountReply;
}

/** An optional query member goes only with a value other than none, "" and 0 (also as "0"). */
function hasQueryValue(value: Id | null | undefined): value is Id {
  return value !== null && value !== undefined && value !== '' && !sameId(value, 0);
}

function queryMember(name: string, value: Id): string {
  return `${name}=${encodeURIComponent(String(value))}`;
}

function withOptional(path: string, name: string, value: Id | null | undefined): string {
  return hasQueryValue(value) ? `${path}?${queryMember(name, value)}` : path;
}

/**
 * The app's only client of the brand's backend, and the owner of what most
 * screens share: settings, the cached lists, the login token and the customer.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly appRestart = inject(AppRestart);
  private readonly rootUrl = inject(BUILD_SETTINGS).rootUrl;
  private readonly languages = inject(LanguageChoice);
  private readonly fetch = inject(FETCH);

  private settings: Settings | null = null;
  private categories: Category[] = [];
  private restaurants: Restaurant[] = [];
  private deliveryAreas: DeliveryArea[] = [];
  private cities: City[] | null = null;
  private token: string | null = null;
  private userData: Customer = placeholderCustomer();
  private readonly loginStatus$ = new Subject<boolean>();

  /**
   * Start-up load. The stored settings copy fills in while the network is
   * slow, but never overrides a network reply that came first. The stored
   * token and customer are in place before success, because the shell decides
   * the login state right then. Rejects with no value when the settings
   * request fails; whatever the stored copy supplied stays.
   */
  async init(): Promise<void> {
    let networkReplied = false;
    void this.store.read('data').then((read) => {
      if (!read.ok || read.value === null || networkReplied) return;
      const stored = parseRecord(read.value);
      if (stored) this.takeCatalog(stored as SettingsReply);
    });
    const restored = Promise.all([this.restoreToken(), this.restoreUserData()]);

    const { value, text } = await failingWith(this.send('GET', 'settings'), undefined);
    if (!isRecord(value)) throw undefined;
    networkReplied = true;
    const reply = value as SettingsReply;
    void this.store.write('data', text);
    this.takeCatalog(reply);
    // A key that is missing or null keeps the old list; an empty list empties it.
    if (reply.delivery_areas !== undefined && reply.delivery_areas !== null) {
      this.deliveryAreas = reply.delivery_areas;
    }
    if (reply.cities !== undefined && reply.cities !== null) this.cities = reply.cities;
    await restored;
  }

  /** Emits `true` each time a sign-up or login yields a token; holds no value for late subscribers. */
  getLoginStatus(): Observable<boolean> {
    return this.loginStatus$.asObservable();
  }

  /** Holds the token for the requests that carry it; does not store it. */
  setToken(token: string): void {
    this.token = token;
  }

  /** Whether a login token is held, whether or not the brand works with accounts. */
  hasToken(): boolean {
    return this.token !== null;
  }

  /** A held token counts only for brands that work with accounts; needs the settings loaded. */
  isLoggedIn(): boolean {
    return this.token !== null && isOne(this.settings?.signup_required);
  }

  /** Replaces the category cache as a whole; rejects with no value. */
  async reloadCategories(restaurantId?: Id | null): Promise<void> {
    const { value } = await failingWith(
      this.send('GET', withOptional('categories', 'restaurant_id', restaurantId)),
      undefined,
    );
    this.categories = value as Category[];
  }

  /** Replaces the restaurant cache as a whole; rejects with no value. */
  async reloadRestaurants(cityId?: Id | null): Promise<void> {
    const { value } = await failingWith(
      this.send('GET', withOptional('restaurants', 'city_id', cityId)),
      undefined,
    );
    this.restaurants = value as Restaurant[];
  }

  /** Replaces the delivery-area cache as a whole; rejects with no value. */
  async loadDeliveryAreas(cityId?: Id | null): Promise<void> {
    const { value } = await failingWith(
      this.send('GET', withOptional('delivery_areas', 'city_id', cityId)),
      undefined,
    );
    this.deliveryAreas = value as DeliveryArea[];
  }

  async getProducts(categoryId: Id): Promise<Product[]> {
    const { value } = await this.send('GET', `products?${queryMember('category_id', categoryId)}`);
    return value as Product[];
  }

  async getNews(page: number, cityId?: Id | null): Promise<NewsItem[]> {
    let path = `news?${queryMember('page', page)}`;
    if (hasQueryValue(cityId)) path += `&${queryMember('city_id', cityId)}`;
    const { value } = await this.send('GET', path);
    return value as NewsItem[];
  }

  /**
   * Sends the order as built; the caller reads `success`, `order` and `errors`. The
   * backend answers a second request with the same `attemptKey` with its first answer
   * instead of placing the order again, so a retry after a lost reply is safe.
   */
  async createOrder(order: OrderRequest, attemptKey: string): Promise<OrderReply> {
    const { value } = await this.send('POST', 'order', {
      withToken: true,
      headers: { [IDEMPOTENCY_HEADER]: attemptKey },
      body: order,
    });
    return value as OrderReply;
  }

  async validateDiscount(request: DiscountRequest): Promise<DiscountReply> {
    const { value } = await this.send('POST', 'promo_codes/validate', { body: request });
    return value as DiscountReply;
  }

  /**
   * Resolves with the whole reply, with or without a token; the caller decides
   * by `success`. A reply with a token signs the customer in. Rejects with `{}`.
   */
  async signup(form: SignupForm): Promise<AccountReply> {
    const { value } = await failingWith(
      this.send('POST', 'customers', { body: form }),
      accountFailure(),
    );
    if (!isRecord(value)) throw accountFailure();
    const reply = value as AccountReply;
    if (isSet(reply.token)) this.signIn(reply);
    return reply;
  }

  /** A reply without a token is a failed login, whatever its status. Rejects with `{}`. */
  async login(email: string, password: string): Promise<AccountReply> {
    const { value } = await failingWith(
      this.send('POST', 'login', { body: { email, password } }),
      accountFailure(),
    );
    if (!isRecord(value) || !isSet(value['token'])) throw accountFailure();
    const reply = value as AccountReply;
    this.signIn(reply);
    return reply;
  }

  /**
   * Asks for a link to reset the password of the account of `email`. The backend answers
   * alike whether an account uses the address or not. Rejects with a `RequestFailure`.
   */
  requestPasswordReset(email: string): Promise<AccountReply> {
    return recordOrFailure(this.send('POST', 'password_reset', { body: { email } }));
  }

  /** Sets a new password with a reset link's token; the caller decides by `success`. */
  confirmPasswordReset(form: PasswordResetForm): Promise<AccountReply> {
    return recordOrFailure(this.send('POST', 'password_reset/confirm', { body: form }));
  }

  /**
   * Asks the backend to end the held token (logout). Settles when the backend has answered or
   * the request failed, never rejects: a backend without the route answers 404, which changes
   * nothing. Without a token nothing is sent. The request is built at once, so it carries the
   * token even when the caller forgets it right after.
   */
  endSession(): Promise<void> {
    if (this.token === null) return Promise.resolve();
    return this.send('DELETE', 'token', { withToken: true }).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Resolves with the reply as soon as it is read, also when `success` is
   * false. A saved profile whose city differs (by value) restarts the app once
   * the new record is stored, since restaurants, delivery areas and news
   * depend on the city. Rejects with `{}`.
   */
  async saveUserData(form: ProfileForm): Promise<AccountReply> {
    const { value } = await failingWith(
      this.send('PUT', 'customers/1', { withToken: true, body: form }),
      accountFailure(),
    );
    if (!isRecord(value)) throw accountFailure();
    const reply = value as AccountReply;
    const customer = reply.customer;
    if (isYes(reply.success) && isRecord(customer)) {
      const cityChanged = !sameId(this.userData.city_id, customer.city_id);
      this.userData = customer;
      void this.store.write('userData', JSON.stringify(customer)).then(() => {
        if (cityChanged) this.appRestart.restart();
      });
    }
    return reply;
  }

  /** Replaces and stores the customer record. Rejects with `{}`. */
  async loadUserData(): Promise<Customer> {
    const { value } = await failingWith(
      this.send('GET', 'me', { withToken: true }),
      accountFailure(),
    );
    if (!isRecord(value)) throw accountFailure();
    const customer = value as Customer;
    this.userData = customer;
    void this.store.write('userData', JSON.stringify(customer));
    return customer;
  }

  async getOrders(): Promise<Order[]> {
    const { value } = await this.send('GET', 'orders', { withToken: true });
    return value as Order[];
  }

  /** The order in progress, if any, and every stage an order passes through. */
  async orderTracker(): Promise<TrackerInfo> {
    const { value } = await this.send('GET', 'tracker', { withToken: true });
    return value as TrackerInfo;
  }

  /**
   * Reads the order's event stream, `onEvent` for each event, until the backend ends it
   * (resolves) or it fails (rejects with an `OrderStreamFailure`; an abort through `signal`
   * rejects as `failed` too). The token goes in its header, as with every other request, never
   * in the address, where logs and histories would keep it.
   */
  async followOrderEvents(orderId: Id, options: OrderStreamOptions): Promise<void> {
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      'Accept-Language': this.language(),
    };
    if (this.token !== null) headers['token'] = this.token;
    if (options.lastEventId !== null) headers['Last-Event-ID'] = options.lastEventId;
    const url = `${this.rootUrl}orders/${encodeURIComponent(String(orderId))}/events`;
    let response: Response;
    try {
      response = await this.fetch(url, { headers, signal: options.signal, cache: 'no-store' });
    } catch {
      throw new OrderStreamFailure('failed');
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.status === 401 || response.status === 403) {
      throw new OrderStreamFailure('refused');
    }
    if (response.status === 404 || response.status === 405) {
      throw new OrderStreamFailure('unsupported');
    }
    if (!response.ok) throw new OrderStreamFailure('failed');
    if (!type.startsWith('text/event-stream') || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      throw new OrderStreamFailure('unsupported');
    }
    const parser = createParser({ onEvent: options.onEvent });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      throw new OrderStreamFailure('failed');
    } finally {
      reader.releaseLock();
    }
  }

  /** Fire and forget: the reply is not read and a failure is dropped. */
  savePushToken(pushToken: string): void {
    void this.send('POST', 'push_token_cust', {
      withToken: true,
      body: { push_token: pushToken },
    }).catch(() => undefined);
  }

  getSettings(): Settings | null {
    return this.settings;
  }
  getCategories(): Category[] {
    return this.categories;
  }
  getRestaurants(): Restaurant[] {
    return this.restaurants;
  }
  getDeliveryAreas(): DeliveryArea[] {
    return this.deliveryAreas;
  }
  getCities(): City[] | null {
    return this.cities;
  }
  getUserData(): Customer {
    return this.userData;
  }

  /** The members of a settings reply that the stored copy may supply too. */
  private takeCatalog(reply: SettingsReply): void {
    this.settings = reply.settings ?? null;
    this.categories = reply.categories ?? [];
  }

  private signIn(reply: AccountReply): void {
    const token = String(reply.token);
    this.setToken(token);
    this.userData = isRecord(reply.customer) ? reply.customer : placeholderCustomer();
    void this.store.write('token', token);
    void this.store.write('userData', JSON.stringify(this.userData));
    this.loginStatus$.next(true);
  }

  private async restoreToken(): Promise<void> {
    const read = await this.store.read('token');
    if (read.ok && read.value !== null && read.value !== '') this.setToken(read.value);
  }

  private async restoreUserData(): Promise<void> {
    const read = await this.store.read('userData');
    if (!read.ok || read.value === null) return;
    const stored = parseRecord(read.value);
    if (stored) this.userData = stored as Customer;
  }

  /** Every request says the app's language, so the backend can answer its texts in it. */
  private requestHeaders(options: SendOptions): HttpHeaders {
    let headers = new HttpHeaders({ 'Accept-Language': this.language() });
    if (options.withToken && this.token !== null) headers = headers.set('token', this.token);
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      headers = headers.set(name, value);
    }
    return headers;
  }

  /** The customer's choice from the moment it is made, not once its texts have loaded. */
  private language(): string {
    return this.languages.current();
  }

  /**
   * One request. It succeeds only on a 2xx reply whose body parses as JSON;
   * the body is read as text so that a 2xx reply that is not JSON fails too.
   * Rejects with the failed request.
   */
  private async send(method: Method, path: string, options: SendOptions = {}): Promise<Reply> {
    const url = this.rootUrl + path;
    const headers = this.requestHeaders(options);
    const response = await firstValueFrom(
      this.http.request(method, url, {
        body: options.body,
        headers,
        observe: 'response',
        responseType: 'text',
      }),
    );
    const text = response.body ?? '';
    try {
      return { value: JSON.parse(text) as unknown, text };
    } catch (error) {
      throw new HttpErrorResponse({
        error: { error, text },
        headers: response.headers,
        status: response.status,
        statusText: response.statusText,
        url: response.url ?? url,
      });
    }
  }
}
