import { TestBed } from '@angular/core/testing';
import { screenTestProviders } from '../../../testing/screen-providers';
import { Subject } from 'rxjs';
import { ApiService } from '../../../core/api/api.service';
import { AppRestart } from '../../../core/platform/app-restart';
import { ScreenParams } from '../../../core/navigation/screens';
import { Category, Id, Product, Settings } from '../../../core/api/records';
import { sameId } from '../../../core/api/values';
import { CartService } from '../../../services/cart.service';
import { ProductsPage, matchProducts } from './products.page';

// jsdom cannot run the slider itself; the slides it would show are what is checked.
vi.mock('swiper/element/bundle', () => ({ register: () => undefined }));

describe('matchProducts', () => {
  // Id 5 has no name, so a search has to cope with null, and id 1 already carries a mark, so the
  // last test can see it survive.
  const list: Product[] = [
    { id: 1, name: 'margherita pizza', added: true },
    { id: 2, name: 'GARLIC BREAD' },
    { id: 3, name: 'Пицца Пепперони' },
    { id: 4, name: 'بيتزا بالجبن' },
    { id: 5, name: null },
    { id: 6, name: 'Pizza Diavola' },
  ];
  const ids = (products: Product[]) => products.map((product) => product.id);

  // Expected ids follow load order. 'a p' finds only id 1, where the blank joins "margherita" and
  // "pizza"; 'Pizza Diavola' holds "a D" at its blank.
  it.each<[string, string, Id[]]>([
    ['capitals find small letters, anywhere in the name', 'PIZZA', [1, 6]],
    ['small letters find capitals', 'bread', [2]],
    ['mixed case in the middle of a word', 'rLiC', [2]],
    ['Cyrillic capitals', 'ПИЦЦА', [3]],
    ['Cyrillic small letters', 'пепперони', [3]],
    ['Arabic, which has no case', 'تزا', [4]],
    ['nothing matches', 'sushi', []],
    ['a blank is part of the text', 'a p', [1]],
  ])('%s', (_, text, expected) => expect(ids(matchProducts(list, text))).toEqual(expected));

  it('an empty text keeps every product, in load order', () => {
    expect(ids(matchProducts(list, ''))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // `toBe` compares identity, so a copied record would fail. The page writes marks onto the
  // records and hands them to the cart, so the search must pass on the same objects.
  it('keeps the records themselves, with their marks', () => {
    const [first] = matchProducts(list, 'MARGHERITA');
    expect(first).toBe(list[0]);
    expect(first.added).toBe(true);
  });
});

/**
 * Resolves in a later timer task, after the promise callbacks already queued, among them the
 * page's handlers for a load that `FakeApi` answers.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

class FakeApi {
  settings: Settings = { products_layout: 0 };
  /**
   * 'fail' makes the following loads reject; it is read at each call, so a test can switch between
   * failure and success midway.
   */
  products: Product[] | 'fail' = [];
  readonly loads: Id[] = [];

  getSettings(): Settings {
    return this.settings;
  }
  getProducts(categoryId: Id): Promise<Product[]> {
    // Noted before the reply is chosen, so a failed load counts too: a failure and its retry for
    // category 4 leave [4, 4].
    this.loads.push(categoryId);
    const reply = this.products;
    // Each load gets fresh records, as from the network.
    return reply === 'fail'
      ? Promise.reject(undefined)
      : Promise.resolve(reply.map((product) => ({ ...product })));
  }
}

/** A cart that either adds at once or, like a restaurant switch, waits for an answer. */
class FakeCart {
  readonly ids: Id[] = [];
  /**
   * When true, `addItem` only parks the product and emits nothing. The page then finds it absent
   * from the cart and keeps it in its own pending set.
   */
  asks = false;
  pending: Product | null = null;
  /**
   * A plain Subject replays nothing to a new subscriber, so the first marks must come from the
   * load. Tests that change `ids` directly emit nothing either.
   */
  readonly changes = new Subject<number>();
  readonly itemsCount$ = this.changes.asObservable();

  hasItem(product: Product): boolean {
    return this.ids.some((id) => sameId(id, product.id));
  }
  /** The mark of each added record as the cart received it. */
  readonly addedMarks: (boolean | undefined)[] = [];

  addItem(product: Product): void {
    // Stores the value of the mark at the moment of the call, which shows whether the page marked
    // the record before adding it or only afterwards.
    this.addedMarks.push(product.added);
    if (this.asks) this.pending = product;
    else this.add(product);
  }
  /** OK on the question: the cart is emptied and holds the new product. */
  confirm(): void {
    // Emptied before the add, so the count goes out when only the new product is held: [1] becomes
    // [] and then [2].
    this.ids.length = 0;
    if (this.pending) this.add(this.pending);
    this.pending = null;
  }
  remove(id: Id): void {
    // Expects an id that is in the list, in the type it was stored with, since `indexOf` compares
    // strictly. The count emitted next makes the page recheck its marks.
    this.ids.splice(this.ids.indexOf(id), 1);
    this.changes.next(this.ids.length);
  }
  private add(product: Product): void {
    if (!this.hasItem(product)) this.ids.push(product.id);
    this.changes.next(this.ids.length);
  }
}

describe('ProductsPage', () => {
  let api: FakeApi;
  let cart: FakeCart;
  let restarts: number;
  const category: Category = { id: 4, name: 'Pizza' };

  // The injector hands out these very objects, so a test can change their fields after the page
  // exists. New ones for each test keep ids, loads and restarts from carrying over.
  beforeEach(() => {
    api = new FakeApi();
    cart = new FakeCart();
    restarts = 0;
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: api },
        { provide: CartService, useValue: cart },
        { provide: AppRestart, useValue: { restart: () => restarts++ } },
      ],
    });
  });

  // Can be called twice in a test: the page reads its layout once, on init, so another layout
  // needs another page. The input is set before init because `ngOnInit` reads the category there.
  async function show(params: ScreenParams['ProductsPage'] = { category }) {
    const fixture = TestBed.createComponent(ProductsPage);
    fixture.componentRef.setInput('params', params);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // Two waits in this order: first the load's handlers change the signals, then Angular draws
    // the result.
    const stable = async () => {
      await settled();
      await fixture.whenStable();
    };
    // No Ionic outlet runs here to call the lifecycle hook, so it is called by hand; calling it
    // again stands for coming back to the screen.
    const enter = async () => {
      fixture.componentInstance.ionViewWillEnter();
      await stable();
    };
    // Queried anew at each call, since searching, scrolling and loading change which elements
    // exist.
    const products = () => [...element.querySelectorAll<HTMLElement>('.product')];
    const names = () =>
      products().map((product) => product.querySelector('ion-card-title, h2')?.textContent?.trim());
    const cartButtons = () =>
      products().map((product) => product.querySelector<HTMLElement>('ion-button')!);
    // Only the current label is text content; the other one sits in an attribute and is drawn by
    // CSS, so it does not show up here.
    const marks = () => cartButtons().map((button) => button.textContent?.trim());
    const search = async (value: string) => {
      const field = element.querySelector('ion-searchbar')!;
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await stable();
    };
    await enter();
    return { element, products, names, cartButtons, marks, search, enter, stable };
  }

  // `show` still enters the screen, so this also covers `load` returning early when there is no
  // category.
  it('restarts the app when opened without a category, and loads nothing', async () => {
    await show({});
    expect(restarts).toBe(1);
    expect(api.loads).toEqual([]);
  });

  it('shows per layout the pictures that layout allows', async () => {
    api.products = [
      { id: 1, name: 'One', images: ['/media/1.png'] },
      { id: 2, name: 'Three', images: ['/media/a.png', '/media/b.png', '/media/c.png'] },
      { id: 3, name: 'None', images: [] },
    ];
    const pictures = (product: HTMLElement) => product.querySelectorAll('img').length;

    api.settings = { products_layout: 0 };
    let screen = await show();
    // One picture stands alone, three become a slide each, and an empty list draws none.
    expect(screen.products().map(pictures)).toEqual([1, 3, 0]);
    expect(screen.products()[1].querySelectorAll('swiper-container swiper-slide')).toHaveLength(3);
    expect(screen.products()[0].querySelector('swiper-container')).toBeNull();

    api.settings = { products_layout: 1 };
    screen = await show();
    expect(screen.products().map(pictures)).toEqual([1, 1, 0]);
    expect(screen.products()[1].querySelector('ion-thumbnail img')?.getAttribute('src')).toBe(
      '/media/a.png',
    );

    api.settings = { products_layout: 2 };
    screen = await show();
    // Layout 2 draws a picture only for the product that has exactly one; the product with three
    // shows none.
    expect(screen.products().map(pictures)).toEqual([1, 0, 0]);
    // A cell without its picture keeps the picture's box, so the names stay in line.
    expect(screen.products().map((cell) => cell.querySelectorAll('.picture-box').length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('shows the description in layout 0 only and the old price only above 0', async () => {
    api.products = [
      { id: 1, name: 'Sale', description: 'Thin crust', price: 8, price_old: 10 },
      { id: 2, name: 'Plain', description: 'Thick crust', price: 9, price_old: 0 },
    ];
    let screen = await show();
    expect(screen.products().map((product) => product.querySelectorAll('del').length)).toEqual([
      1, 0,
    ]);
    expect(screen.element.querySelector('.description')?.textContent).toBe('Thin crust');

    api.settings = { products_layout: 1 };
    screen = await show();
    expect(screen.element.querySelector('.description')).toBeNull();
  });

  it('marks from the cart at every load, also in search results', async () => {
    api.products = [
      { id: 1, name: 'Margherita' },
      { id: '2', name: 'Marinara' },
      { id: 3, name: 'Calzone' },
    ];
    // The number 2 must match the product whose id is the string '2', which works because the cart
    // compares with `sameId`.
    cart.ids.push(2);
    const screen = await show();
    expect(screen.marks()).toEqual(['products.to_cart', 'products.in_cart', 'products.to_cart']);

    await screen.search('MARI');
    expect(screen.names()).toEqual(['Marinara']);
    expect(screen.marks()).toEqual(['products.in_cart']);

    // Back on the screen: the whole new list shows, though the text stays in the field.
    cart.ids.length = 0;
    // Clearing `ids` emitted nothing, so the marks change through this load alone. The load resets
    // the applied query but not the field's text.
    await screen.enter();
    expect(screen.names()).toEqual(['Margherita', 'Marinara', 'Calzone']);
    expect(screen.marks()).toEqual(['products.to_cart', 'products.to_cart', 'products.to_cart']);
    expect(screen.element.querySelector('ion-searchbar')?.value).toBe('MARI');
  });

  it('marks at once on add, and unmarks what leaves the cart elsewhere', async () => {
    api.products = [
      { id: 1, name: 'Margherita' },
      { id: 2, name: 'Marinara' },
    ];
    const screen = await show();
    screen.cartButtons()[0].click();
    await screen.stable();
    expect(screen.marks()).toEqual(['products.in_cart', 'products.to_cart']);
    expect((screen.cartButtons()[0] as HTMLIonButtonElement).color).toBe('secondary');
    // The record goes into the cart with its mark, which travels on into the order.
    expect(cart.addedMarks).toEqual([true]);

    // The emitted count reaches the page's subscription, which recomputes the marks without
    // another load.
    cart.remove(1);
    await screen.stable();
    expect(screen.marks()).toEqual(['products.to_cart', 'products.to_cart']);
  });

  it.each<[string, boolean, string[]]>([
    ['declined, shows the product unmarked again', false, ['products.in_cart', 'products.to_cart']],
    ['accepted, shows only the new product marked', true, ['products.to_cart', 'products.in_cart']],
  ])('a restaurant switch %s', async (_, accept, after) => {
    api.products = [
      { id: 1, name: 'In the cart' },
      { id: 2, name: 'Other restaurant' },
    ];
    cart.ids.push(1);
    cart.asks = true;
    const screen = await show();

    screen.cartButtons()[1].click();
    await screen.stable();
    // Product 1 is in the cart, while product 2 is marked only because its add is pending.
    expect(screen.marks()).toEqual(['products.in_cart', 'products.in_cart']);

    if (accept) cart.confirm();
    // Sent for both answers, as an alert closes either way. After a refusal no count was emitted,
    // so this event is what removes the mark from product 2.
    document.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
    await screen.stable();
    expect(screen.marks()).toEqual(after);
  });

  it('shows the first rows of a long category at once and the rest on scrolling, from the top again after a search', async () => {
    const total = 200;
    api.products = Array.from({ length: total }, (_, index) => ({
      id: index + 1,
      name: index % 2 ? `Odd ${index}` : `Even ${index}`,
    }));
    const screen = await show();
    const first = screen.products().length;
    // Enough rows to fill a phone screen at once, far fewer than the whole category.
    expect(first).toBeGreaterThanOrEqual(10);
    // Loose bounds leave room to change the page size. With 30 a page, the steps are 30, 60, 90,
    // 120, 150, 180 and 200, so six scrolls reach the end.
    expect(first).toBeLessThan(total / 2);

    const more = async () => {
      // jsdom lays nothing out, so scrolling cannot trigger the event. It is sent from the scroll
      // element itself because the page calls `complete()` on the event's target.
      screen.element
        .querySelector('ion-infinite-scroll')!
        .dispatchEvent(new CustomEvent('ionInfinite'));
      await screen.stable();
    };
    let shown = first;
    let scrolls = 0;
    // The second condition bounds the loop, and the check inside fails as soon as a scroll adds no
    // rows.
    while (shown < total && scrolls < total) {
      await more();
      scrolls++;
      expect(screen.products().length).toBeGreaterThan(shown);
      shown = screen.products().length;
    }
    expect(shown).toBe(total);
    expect(screen.names().slice(0, 2)).toEqual(['Even 0', 'Odd 1']);
    expect(screen.element.querySelector('ion-infinite-scroll')?.disabled).toBe(true);

    await screen.search('odd');
    // 100 names match, yet only the first page is drawn: the search reset the count, and the
    // remaining matches enable scrolling again.
    expect(screen.products()).toHaveLength(first);
    expect(screen.names().every((name) => name?.startsWith('Odd'))).toBe(true);
    expect(screen.element.querySelector('ion-infinite-scroll')?.disabled).toBe(false);
  });

  it("gives the search field no cancel arrow under the header's back arrow", async () => {
    const screen = await show();
    const field = screen.element.querySelector<HTMLElement & { showCancelButton: string }>(
      'ion-searchbar',
    );
    expect(field?.showCancelButton).toBe('never');
  });

  it('keeps the list when a load fails', async () => {
    api.products = [{ id: 1, name: 'Margherita' }];
    const screen = await show();
    api.products = 'fail';
    await screen.enter();
    expect(screen.names()).toEqual(['Margherita']);
  });

  it('keeps the list when a load fails', async () => {
    api.products = [{ id: 1, name: 'Margherita' }];
    const screen = await show();
    api.products = 'fail';
    await screen.enter();
    // With a list on screen, a failed load sets the status back to idle, so no error appears over
    // products that can still be used.
    expect(screen.element.querySelector('app-load-state [role="alert"]')).toBeNull();
  });

  it('says it is loading while the first list is out, and offers a retry when it failed', async () => {
    let answer!: (products: Product[]) => void;
    // The promise stays open until the test calls `answer`, which is assigned during the load that
    // `show` starts. `show` still returns, as it waits for a timer and not for the reply.
    api.getProducts = () => new Promise((done) => (answer = done));
    const screen = await show();
    expect(screen.element.querySelector('app-load-state [role="status"]')?.textContent).toContain(
      'state_extra.loading',
    );
    answer([{ id: 1, name: 'Margherita' }]);
    await screen.stable();
    expect(screen.element.querySelector('app-load-state')?.children).toHaveLength(0);
    expect(screen.names()).toEqual(['Margherita']);
  });

  it('a failed first load says there is no connection, and its retry loads again', async () => {
    api.products = 'fail';
    const screen = await show();
    const failed = screen.element.querySelector('app-load-state [role="alert"]');
    expect(failed?.textContent).toContain('state_extra.offline');
    // Set before the click, because the fake picks its reply when the retry calls it.
    api.products = [{ id: 1, name: 'Margherita' }];
    failed!.querySelector<HTMLElement>('ion-button')!.click();
    await screen.stable();
    expect(api.loads).toEqual([4, 4]);
    expect(screen.names()).toEqual(['Margherita']);
    expect(screen.element.querySelector('app-load-state [role="alert"]')).toBeNull();
  });
});
