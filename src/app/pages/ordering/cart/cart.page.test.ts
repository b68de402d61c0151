/*
 * Checks the cart screen and the two price functions beside it. The functions are called directly
 * with small tables of lines, while the screen is rendered against a fake cart and a fake
 * navigator that log what they are asked to do. A click goes from the card's button to the page
 * and on to the fake cart, which changes its list and emits, and the page then copies the list
 * again and redraws. Assertions on redrawn text therefore wait until the fixture is stable.
 */
import { TestBed } from '@angular/core/testing';
import { screenTestProviders } from '../../../testing/screen-providers';
import { Subject } from 'rxjs';
import { ApiService } from '../../../core/api/api.service';
import { Navigator } from '../../../core/navigation/navigator.service';
import { CartItem, Product, Settings } from '../../../core/api/records';
import { sameId } from '../../../core/api/values';
import { CartService } from '../../../services/cart.service';
import { CartPage, cartPrice, priceLine } from './cart.page';

/**
 * The spread comes after the default id, so a case can give its own. Two lines in one cart need
 * different ids, because the fake cart finds a line by its product's id.
 */
const line = (product: Partial<Product>, count: number): CartItem => ({
  product: { id: 1, ...product },
  count,
});

describe('priceLine', () => {
  // An old price counts only above 0, so 0, negative and null all end as null. A product without a
  // price is charged as 0: 0 x 2 = 0.
  it.each<[string, Partial<Product>, number, { old: number | null; total: number }]>([
    ['no old price', { price: 4 }, 3, { old: null, total: 12 }],
    ['old price 0', { price: 4, price_old: 0 }, 1, { old: null, total: 4 }],
    ['negative old price', { price: 4, price_old: -2 }, 1, { old: null, total: 4 }],
    ['null old price', { price: 4, price_old: null }, 2, { old: null, total: 8 }],
    ['old price above 0', { price: 2.5, price_old: 3.75 }, 2, { old: 3.75, total: 5 }],
    ['no price', {}, 2, { old: null, total: 0 }],
  ])('%s', (_, product, count, expected) => {
    const figures = priceLine(line(product, count));
    expect(figures.old).toBe(expected.old);
    expect(figures.count).toBe(count);
    // The total is a floating-point product, so it is compared with a tolerance; the old price and
    // the count are passed through and must match exactly.
    expect(figures.total).toBeCloseTo(expected.total, 10);
  });
});

describe('cartPrice', () => {
  // The several-lines case is 3 x 2 + 1.25 x 4 = 11; had the old price 9 been used, it would be
  // 23.
  it.each<[string, CartItem[], number]>([
    ['an empty cart', [], 0],
    ['one line', [line({ price: 3.5 }, 2)], 7],
    [
      'several lines, old prices ignored',
      [line({ price: 3, price_old: 9 }, 2), line({ id: 2, price: 1.25 }, 4)],
      11,
    ],
    ['a line without price', [line({}, 3), line({ id: 2, price: 2 }, 1)], 2],
  ])('%s', (_, lines, total) => expect(cartPrice(lines)).toBeCloseTo(total, 10));
});

/** The cart as the screen uses it: the live list, count changes and their event. */
class FakeCart {
  readonly items: CartItem[] = [];
  readonly changes = new Subject<number>();
  readonly itemsCount$ = this.changes.asObservable();
  readonly calls: string[] = [];

  getItems(): CartItem[] {
    return this.items;
  }
  /**
   * Sets the count rather than adding to it, and appends a line when no product has the id.
   */
  setItemCount(product: Product, count: number): void {
    this.calls.push(`set ${product.id} ${count}`);
    const found = this.items.find((item) => sameId(item.product.id, product.id));
    if (found) found.count = count;
    else this.items.push({ product, count });
    // Emits after the change, because a Subject calls its subscribers at once and the page copies
    // the list at that moment. The emitted number is ignored by the page.
    this.changes.next(0);
  }
  removeItem(item: CartItem): void {
    this.calls.push(`remove ${item.product.id}`);
    // Finds the line by identity, which works because the page's copied array holds the same line
    // objects. Without the index check, -1 would make splice remove the last line.
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
    this.changes.next(0);
  }
}

describe('CartPage', () => {
  let cart: FakeCart;
  const settings: Settings = { currency_format: '¤:value' };
  const pushes: string[] = [];

  beforeEach(() => {
    cart = new FakeCart();
    // The array is shared by all tests here, so it is emptied before each one.
    pushes.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: { isLoggedIn: () => false, getSettings: () => settings } },
        { provide: CartService, useValue: cart },
        {
          provide: Navigator,
          useValue: {
            // Array push returns the new length, so the promise resolves to true. The name is
            // logged during the call itself, which lets a test check it right after the click.
            push: (name: string) => Promise.resolve(pushes.push(name) > 0),
            showTab: (tab: string) => Promise.resolve(pushes.push(`tab ${tab}`) > 0),
          },
        },
      ],
    });
  });

  // Lines added to the cart before this call are read when the page initialises; later ones need
  // an emission from the cart.
  async function show() {
    const fixture = TestBed.createComponent(CartPage);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const text = (selector: string) =>
      [...element.querySelectorAll(selector)].map((node) =>
        node.textContent?.replace(/\s+/g, ' ').trim(),
      );
    // Looks the card up afresh on each call, so a redraw cannot leave a test with an old element.
    // The minus button is the first in its card, the plus button the second.
    const button = (index: number, sign: '-' | '+') =>
      [...element.querySelectorAll<HTMLElement>('ion-card')][index].querySelectorAll<HTMLElement>(
        'ion-button',
      )[sign === '-' ? 0 : 1];
    return { fixture, element, text, button, stable: () => fixture.whenStable() };
  }

  it('formats the price and the line total but not the old price', async () => {
    cart.items.push(
      line({ name: 'Soup', price: 10, price_old: 12 }, 2),
      line({ id: 2, name: 'Tea', price: 0.5 }, 1),
    );
    const screen = await show();

    // The old price stays a bare 12, while 10 x 2 becomes ¤20.00; with the second line's 0.50 the
    // total is ¤20.50.
    expect(screen.text('.price-line')).toEqual(['12 ¤10.00 x 2 = ¤20.00', '¤0.50 x 1 = ¤0.50']);
    expect(screen.text('del')).toEqual(['12']);
    expect(screen.text('.total')).toEqual(['cart.total: ¤20.50']);
  });

  it('shows a picture only for a product that has one', async () => {
    cart.items.push(
      line({ images: ['/media/a.png', '/media/b.png'] }, 1),
      line({ id: 2, images: [] }, 1),
    );
    const screen = await show();
    const cards = [...screen.element.querySelectorAll('ion-card')];
    expect(cards.map((card) => card.querySelectorAll('img').length)).toEqual([1, 0]);
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('/media/a.png');
  });

  it('"-" on a count of 1 removes the line; then the empty text is left, with the way to the menu', async () => {
    cart.items.push(line({ price: 2 }, 1));
    const screen = await show();

    screen.button(0, '-').click();
    await screen.stable();
    // A count of 1 goes to removal, so no "set 1 0" is logged.
    expect(cart.calls).toEqual(['remove 1']);
    expect(screen.text('.empty')).toEqual(['cart.empty']);
    expect(screen.element.querySelector('ion-footer')).toBeNull();
    expect(screen.element.querySelectorAll('ion-card')).toHaveLength(0);

    const toMenu = screen.element.querySelector<HTMLElement>('.empty-cart ion-button')!;
    expect(toMenu.textContent?.trim()).toBe('cart_extra.to_menu');
    toMenu.click();
    expect(pushes).toEqual(['tab menu']);
  });

  it('"+" and "-" set the count and the totals follow at once', async () => {
    cart.items.push(line({ price: 2 }, 2));
    const screen = await show();

    screen.button(0, '+').click();
    await screen.stable();
    expect(screen.text('.price-line')).toEqual(['¤2.00 x 3 = ¤6.00']);
    expect(screen.text('.total')).toEqual(['cart.total: ¤6.00']);

    screen.button(0, '-').click();
    await screen.stable();
    // The second click starts from the 3 left by the first, so it sets 2.
    expect(cart.calls).toEqual(['set 1 3', 'set 1 2']);
    expect(screen.text('.count')).toEqual(['2']);
  });

  it('follows changes made elsewhere and goes on to the checkout', async () => {
    const screen = await show();
    expect(screen.element.querySelector('ion-footer')).toBeNull();

    // The push alone leaves the page's copy unchanged; the emission after it brings the new line
    // in.
    cart.items.push(line({ price: 1 }, 4));
    cart.changes.next(4);
    await screen.stable();
    expect(screen.text('.total')).toEqual(['cart.total: ¤4.00']);

    screen.element.querySelector<HTMLElement>('ion-footer ion-button')?.click();
    expect(pushes).toEqual(['OrderPage']);
  });
});
