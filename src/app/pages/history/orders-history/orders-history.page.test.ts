/*
 * Checks how the history screen loads, keeps and opens past orders, with a fake store that answers
 * or fails on demand. A test sets the next answer, creates the page with show, and then calls
 * showing for each entry to the screen, since creation alone loads nothing. Settings and login
 * state have to be in place before show, because the page reads them while it is constructed. The
 * last cases follow the loading, failed and empty states, including a retry.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Order, Settings } from '../../../core/api/records';
import { HistoryService } from '../../../services/history.service';
import { recordingNavigator, screenTestProviders } from '../../../testing/screen-providers';
import { OrdersHistoryPage } from './orders-history.page';

/** Lets the promise callbacks of a fake reply run. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

/** The history store as the screen uses it: each `getItems` answers the next list, or fails. */
class FakeHistory {
  /**
   * Failure is the starting state, so a test that sets nothing sees a failed load.
   */
  next: Order[] | 'fail' = 'fail';
  calls = 0;
  getItems(): Promise<Order[]> {
    // Counted before the outcome is decided, so failed loads count as well.
    this.calls++;
    const next = this.next;
    return next === 'fail' ? Promise.reject(new Error('no history')) : Promise.resolve(next);
  }
}

/**
 * The amounts follow the id: order 2 costs 12 with tax plus 5 for delivery, so its card shows
 * ¤17.00.
 */
const order = (id: number, extra: Partial<Order> = {}): Order => ({
  id,
  address: `Street ${id}`,
  created_at: '2026-12-23T14:05:00',
  total_with_tax: 10 + id,
  delivery_price: 5,
  restaurant: { id: 1, name: 'Kelvaro Pizzeria' },
  ...extra,
});

describe('OrdersHistoryPage', () => {
  let settings: Settings;
  let history: FakeHistory;
  let loggedIn: boolean;
  const pushes: [string, unknown][] = [];

  beforeEach(() => {
    settings = {
      currency_format: '¤:value',
      time_format_app: 'yyyy-MM-dd HH:mm',
      multiple_restaurants: 1,
    };
    history = new FakeHistory();
    loggedIn = false;
    pushes.length = 0;
    // The API stub looks up settings and loggedIn at call time, so a test can reassign both until
    // it creates the page.
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: ApiService,
          useValue: { getSettings: () => settings, isLoggedIn: () => loggedIn },
        },
        { provide: HistoryService, useValue: history },
        recordingNavigator(pushes),
      ],
    });
    const texts = TestBed.inject(TranslateService);
    texts.setTranslation('en', { order: { id: 'Order #{{id}}' } });
    texts.use('en');
  });

  async function show() {
    const fixture = TestBed.createComponent(OrdersHistoryPage);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const cards = () => [...element.querySelectorAll<HTMLElement>('ion-card')];
    // One list per card, holding only the elements present, so a card without a restaurant has a
    // shorter list and not an empty entry.
    const texts = () =>
      cards().map((card) =>
        [...card.querySelectorAll('ion-card-title, p')].map((node) => node.textContent?.trim()),
      );
    // One entry to the screen: the hook starts the load, the timer lets the reply arrive, and the
    // last wait lets the cards render.
    const showing = async () => {
      fixture.componentInstance.ionViewWillEnter();
      await settled();
      await fixture.whenStable();
    };
    // The same waits without entering again, for a load that a tap has started.
    const stable = async () => {
      await settled();
      await fixture.whenStable();
    };
    return { fixture, element, cards, texts, showing, stable };
  }

  it('shows the orders in the order given: number, address, date, restaurant and what it cost with delivery, as in its details', async () => {
    // The second order has no restaurant, so its card shows four texts, ending in 11 + 5 = ¤16.00.
    history.next = [order(2), order(1, { restaurant: null })];
    const screen = await show();
    await screen.showing();

    expect(screen.texts()).toEqual([
      ['Order #2', 'Street 2', '2026-12-23 14:05', 'Kelvaro Pizzeria', '¤17.00'],
      ['Order #1', 'Street 1', '2026-12-23 14:05', '¤16.00'],
    ]);
    expect(screen.element.querySelector('.total strong')?.textContent?.trim()).toBe('¤17.00');
  });

  it('with one restaurant only, no restaurant line', async () => {
    // The order still names a restaurant, so its absence on the card comes from the setting alone.
    settings = { ...settings, multiple_restaurants: 0 };
    history.next = [order(2)];
    const screen = await show();
    await screen.showing();
    expect(screen.element.querySelector('.restaurant')).toBeNull();
  });

  it('reloads on every showing; a failed load keeps the cards shown, and a first failed one shows none', async () => {
    const screen = await show();
    await screen.showing();
    expect(screen.cards()).toHaveLength(0);

    history.next = [order(1)];
    await screen.showing();
    expect(screen.cards()).toHaveLength(1);

    // By now one card is shown, so this failure must leave it there, unlike the first one, which
    // had nothing to keep.
    history.next = 'fail';
    await screen.showing();
    expect(screen.cards()).toHaveLength(1);

    history.next = [order(2), order(1)];
    await screen.showing();
    expect(screen.cards()).toHaveLength(2);
    // Four entries, two of them failing, make four requests: a list already shown does not prevent
    // a reload.
    expect(history.calls).toBe(4);
  });

  it('a tap on a card opens that order', async () => {
    const first = order(2);
    history.next = [first, order(1)];
    const screen = await show();
    await screen.showing();
    screen.cards()[0].click();
    // The whole record is handed over, which the details page needs because it draws from its
    // params.
    expect(pushes).toEqual([['OrderViewPage', { order: first }]]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('logged in %s: %i menu buttons', async (state, buttons) => {
    loggedIn = state;
    const screen = await show();
    expect(screen.element.querySelectorAll('ion-menu-button')).toHaveLength(buttons);
  });

  it('says it is loading while the first list is out', async () => {
    // A promise that never settles holds the page in its first load, so the loading state can be
    // observed.
    history.getItems = () => new Promise(() => undefined);
    const screen = await show();
    await screen.showing();
    expect(screen.element.querySelector('app-load-state [role="status"]')).not.toBeNull();
  });

  // With signup_required at 1 the page treats the orders as the backend's and reports the failure;
  // at 0 the same rejection counts as a guest's empty history.
  it.each<[string, number, boolean]>([
    ['orders from the backend: no connection, with a retry', 1, true],
    ['a guest with nothing stored: the empty text', 0, false],
  ])('a failed first load of %s', async (_, required, failed) => {
    settings = { ...settings, signup_required: required };
    const screen = await show();
    await screen.showing();
    const alert = screen.element.querySelector('app-load-state [role="alert"]');
    expect(alert !== null).toBe(failed);
    expect(screen.element.querySelector('.empty') !== null).toBe(!failed);
    // The guest case ends here, having no retry button; what follows is the retry.
    if (!alert) return;
    history.next = [order(3)];
    // Taken just before the tap, so the check below proves that the button starts exactly one more
    // load.
    const calls = history.calls;
    alert.querySelector<HTMLElement>('ion-button')!.click();
    await screen.stable();
    expect(history.calls).toBe(calls + 1);
    expect(screen.cards()).toHaveLength(1);
    // A successful retry has to clear the error as well as bring in the cards.
    expect(screen.element.querySelector('app-load-state [role="alert"]')).toBeNull();
  });
});
