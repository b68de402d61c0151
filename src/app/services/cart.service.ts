import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';
import { ApiService } from '../core/api/api.service';
import { KeyValueStore, StoreRead } from '../core/platform/key-value-store';
import { Overlays } from '../core/ui/overlays';
import { CartItem, Product } from '../core/api/records';
import { isSet, sameId } from '../core/api/values';

const CART_KEY = 'cart';

/**
 * The customer's cart: an ordered list of lines, one per product id, kept in the
 * store under "cart" and written back whole after every change.
 */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly store = inject(KeyValueStore);
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly api = inject(ApiService);

  /**
   * The one line list for the life of the service. Every change (clear, restaurant
   * switch, restore) happens inside it, so a screen holding `getItems()` always
   * sees the current lines.
   */
  private readonly items: CartItem[] = [];
  private readonly _itemsCount$ = new Subject<number>();
  /** The total number of pieces after each change; holds no value, so ask `getCartCount` first. */
  readonly itemsCount$: Observable<number> = this._itemsCount$.asObservable();

  /**
   * Starts restoring the stored cart. The readable lines of a stored list become the
   * content and their count is emitted; nothing stored, or a text that is not a JSON
   * list, leaves the cart empty, emits nothing and leaves the stored text as it is.
   */
  init(): void {
    void this.store.read(CART_KEY).then((read) => this.restore(read));
  }

  /** The service's own list, for reading; it stays the same array for the whole run. */
  getItems(): CartItem[] {
    return this.items;
  }

  getCartCount(): number {
    return this.items.reduce((sum, item) => sum + item.count, 0);
  }

  hasItem(product: Product): boolean {
    return this.findLine(product) !== undefined;
  }

  /**
   * Adds from the catalog. While the brand has several restaurants, a product of
   * another restaurant than the first line's asks first; OK empties the cart and
   * adds the product, any other way of closing the alert leaves everything as it was.
   */
  addItem(product: Product, count: number): void {
    const first = this.items[0];
    if (
      first !== undefined &&
      isSet(this.api.getSettings()?.multiple_restaurants) &&
      !sameId(first.product.restaurant_id, product.restaurant_id)
    ) {
      void this.askToSwitchRestaurant(product, count);
      return;
    }
    this.doAddItem(product, count);
  }

  /**
   * Adds several lines at once (an order placed again) under the one-restaurant rule of
   * `addItem`, with its question: OK empties the cart first, any other way of closing the
   * alert adds nothing. A product already in the cart takes the new line's record, whose
   * price is today's. Resolves with whether the lines were added.
   */
  async addLines(lines: readonly CartItem[]): Promise<boolean> {
    const incoming = lines[0];
    if (incoming === undefined) return false;
    const first = this.items[0];
    if (
      first !== undefined &&
      isSet(this.api.getSettings()?.multiple_restaurants) &&
      !sameId(first.product.restaurant_id, incoming.product.restaurant_id)
    ) {
      const agreed = await new Promise<boolean>((done) => {
        void this.askRestaurantSwitch(() => done(true)).then((alert) =>
          alert ? alert.onDidDismiss().then(() => done(false)) : done(false),
        );
      });
      if (!agreed) return false;
      this.items.length = 0;
    }
    for (const line of lines) {
      const held = this.findLine(line.product);
      if (held) {
        held.product = line.product;
        held.count += line.count;
      } else {
        this.items.push({ product: line.product, count: line.count });
      }
    }
    this.save();
    return true;
  }

  /** Grows the product's line by `count`, keeping the line's own product record, or appends a line. */
  doAddItem(product: Product, count: number): void {
    const line = this.findLine(product);
    if (line) line.count += count;
    else this.items.push({ product, count });
    this.save();
  }

  /** Sets the product's line to `count`, or appends a line; never removes one, even at 0. */
  setItemCount(product: Product, count: number): void {
    const line = this.findLine(product);
    if (line) line.count = count;
    else this.items.push({ product, count });
    this.save();
  }

  /** Lowers this very line by one and removes it when nothing is left; a line not in the cart is ignored. */
  decreaseCount(item: CartItem): void {
    if (!this.items.includes(item)) return;
    item.count -= 1;
    if (item.count <= 0) this.removeItem(item);
    else this.save();
  }

  /** Takes this very line out; a line that is no longer in the cart writes nothing and emits nothing. */
  removeItem(item: CartItem): void {
    const index = this.items.indexOf(item);
    if (index < 0) return;
    this.items.splice(index, 1);
    this.save();
  }

  clear(): void {
    this.items.length = 0;
    this.save();
  }

  /**
   * Starts writing the whole list and emits the count at once. The write is not
   * awaited and its failure is ignored: memory stays as it is and the next save
   * writes the whole list again.
   */
  save(): void {
    void this.store.write(CART_KEY, JSON.stringify(this.items));
    this._itemsCount$.next(this.getCartCount());
  }

  private findLine(product: Product): CartItem | undefined {
    return this.items.find((item) => sameId(item.product.id, product.id));
  }

  private restore(read: StoreRead): void {
    if (!read.ok || !read.value) return;
    const lines = parseLines(read.value);
    if (!lines) return;
    this.items.splice(0, this.items.length, ...lines);
    this._itemsCount$.next(this.getCartCount());
  }

  private async askToSwitchRestaurant(product: Product, count: number): Promise<void> {
    await this.askRestaurantSwitch(() => {
      // Emptied without a write: the one save of doAddItem writes the new cart.
      this.items.length = 0;
      this.doAddItem(product, count);
    });
  }

  /**
   * The question of a product of another restaurant than the cart's; `onOk` runs on OK.
   * Resolves with the alert shown, or null when none could be shown (nothing is added then,
   * as after Cancel).
   */
  private async askRestaurantSwitch(onOk: () => void): Promise<HTMLIonAlertElement | null> {
    const text = (key: string): string => String(this.translate.instant(key));
    try {
      const alert = await (
        await this.overlays.alerts()
      ).create({
        header: text('cart.add_from_other_restaurant_title'),
        message: text('cart.add_from_other_restaurant_text'),
        buttons: [
          { text: text('buttons.cancel'), role: 'cancel' },
          { text: text('buttons.ok'), handler: onOk },
        ],
      });
      await alert.present();
      return alert;
    } catch {
      return null;
    }
  }
}

/**
 * The stored lines that can be read, or null when the text is not a JSON array
 * (or an array of which no line can be read).
 * A line is kept when its product is a record and its count a positive whole
 * number, also when written as text ("2"); the other lines are dropped alone,
 * so one damaged line no longer costs the customer the whole cart.
 */
function parseLines(text: string): CartItem[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const lines = parsed.flatMap((value: unknown) => {
    const line = readLine(value);
    return line ? [line] : [];
  });
  // A list in which no line can be read is not a cart at all.
  return parsed.length > 0 && lines.length === 0 ? null : lines;
}

function readLine(value: unknown): CartItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const { product, count } = value as Record<string, unknown>;
  if (typeof product !== 'object' || product === null || Array.isArray(product)) return null;
  const pieces = readCount(count);
  return pieces === null ? null : { product: product as Product, count: pieces };
}

/** A positive whole number, from a number or its decimal text; null for anything else. */
function readCount(count: unknown): number | null {
  const number =
    typeof count === 'number'
      ? count
      : typeof count === 'string' && /^\s*\d+\s*$/.test(count)
        ? Number(count)
        : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}
