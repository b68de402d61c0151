/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Customer, Id, NewsItem, Settings, TrackerInfo } from '../../../core/api/records';
import { recordingNavigator, screenTestProviders } from '../../../testing/screen-providers';
import { FollowedOrder, Following, OrderFollower } from '../../../services/order-follower.service';
import { NewsFeedPage, hasOrder } from './news-feed.page';

/**
 * Written out rather than read from the texts file, so a changed or absent entry there fails the
 * banner test.
 */
const BANNER = 'لديك طلب معلق ، انقر هنا لعرض التفاصيل';
/**
 * The path starts at the working directory, so the tests have to be run from the project root. The
 * file is read when this is called, not when the tests load.
 */
const arabicTexts = (): Parameters<TranslateService['setTranslation']>[1] =>
  JSON.parse(readFileSync(join(process.cwd(), 'src', 'assets', 'i18n', 'ar.app.json'), 'utf8'));

/** A reply the test answers when it likes. */
interface Pending<T> {
  resolve(value: T): void;
  /**
   * Takes no reason: the fakes reject with undefined.
   */
  reject(): void;
}

/** The backend as the feed uses it; every request waits until the test answers it. */
class FakeApi {
  settings: Settings = { date_format_app: 'MMM dd, yyyy' };
  userData: Customer = { id: 4, city_id: 2 };
  loggedIn = true;
  /**
   * Kept apart from `loggedIn` because the tests set them separately: a token can be held without
   * a login.
   */
  token = true;
  /**
   * Requests are kept in the order they were made, so `news[1]` is the second one, with its
   * arguments and the handle that answers it.
   */
  readonly news: { args: [number, Id | null | undefined]; reply: Pending<NewsItem[]> }[] = [];
  readonly trackers: Pending<TrackerInfo>[] = [];

  getSettings(): Settings {
    return this.settings;
  }
  getUserData(): Customer {
    return this.userData;
  }
  isLoggedIn(): boolean {
    return this.loggedIn;
  }
  hasToken(): boolean {
    return this.token;
  }
  getNews(page: number, cityId?: Id | null): Promise<NewsItem[]> {
    // The promise callback runs at once, so a request is counted as soon as the page makes it,
    // while its answer stays open until the test gives one.
    return new Promise((resolve, reject) =>
      this.news.push({ args: [page, cityId], reply: { resolve, reject: () => reject(undefined) } }),
    );
  }
  orderTracker(): Promise<TrackerInfo> {
    return new Promise((resolve, reject) =>
      this.trackers.push({ resolve, reject: () => reject(undefined) }),
    );
  }
}

/** The follower, as the screens see it: each hold's status is set by the test. */
class FakeFollower {
  readonly holds: {
    order: FollowedOrder;
    statusId: WritableSignal<Id | null | undefined>;
    finished: WritableSignal<boolean>;
    stopped: boolean;
  }[] = [];

  /**
   * The status starts as the one the page handed over, so nothing moves until a test sets the
   * signal.
   */
  follow(order: FollowedOrder): Following {
    // The same object is stored in `holds` and captured by `stop`, which is how a test sees
    // `stopped` change.
    const hold = {
      order,
      statusId: signal<Id | null | undefined>(order.statusId),
      finished: signal(false),
      stopped: false,
    };
    this.holds.push(hold);
    return {
      statusId: hold.statusId,
      cancelled: signal(false),
      finished: hold.finished,
      stop: () => (hold.stopped = true),
    };
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so an answer just given has
 * reached the page by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

/**
 * The title also feeds the announce and the picture address, which lets a test tell from either of
 * them which entry a card shows.
 */
const entry = (title: string, extra: Partial<NewsItem> = {}): NewsItem => ({
  title,
  announce: `About ${title}`,
  created_at: '2026-12-15T08:30:00',
  image_url: `/media/${title}.svg`,
  ...extra,
});

/**
 * The order is at id 2, so the banner is expected to say "Cooking". Tests that need another status
 * spread this into a copy and leave the shared object as it is.
 */
const inProgress: TrackerInfo = {
  order: { id: 7, order_status_id: 2 },
  statuses: [
    { id: 1, name: 'Received' },
    { id: 2, name: 'Cooking' },
  ],
};

describe('hasOrder', () => {
  // The cast lets an order without an id past the type checker; such an answer must count as no
  // order.
  it.each<[TrackerInfo, boolean]>([
    [{ order: { id: 7 } }, true],
    [{ order: null }, false],
    [{}, false],
    [{ order: {} as never }, false],
  ])('%j → %s', (tracker, expected) => expect(hasOrder(tracker)).toBe(expected));
});

describe('NewsFeedPage', () => {
  let api: FakeApi;
  let follower: FakeFollower;
  const pushes: [string, unknown][] = [];

  beforeEach(() => {
    api = new FakeApi();
    follower = new FakeFollower();
    // Emptied in place, not replaced: the recording navigator is given this very array, and a new
    // one would stay empty.
    pushes.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: api },
        { provide: OrderFollower, useValue: follower },
        recordingNavigator(pushes),
      ],
    });
  });

  // Creates the page without showing it. The two are separate steps because the page asks for news
  // at creation and for the tracker at a showing.
  async function create() {
    const fixture = TestBed.createComponent(NewsFeedPage);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // The order matters: the answers have to reach the page first, and then the fixture can render
    // what they changed.
    const stable = async () => {
      await settled();
      await fixture.whenStable();
    };
    return {
      element,
      stable,
      // Stands in for Ionic calling the enter hook, at the first showing and at each return.
      showing: async () => {
        fixture.componentInstance.ionViewWillEnter();
        await stable();
      },
      leaving: async () => {
        fixture.componentInstance.ionViewWillLeave();
        await stable();
      },
      titles: () =>
        [...element.querySelectorAll('.news-item ion-card-title')].map((n) =>
          n.textContent?.trim(),
        ),
      banner: () => element.querySelector<HTMLElement>('.pending-order'),
    };
  }

  it('asks for the news once for its creation and first showing, for page 1 and the customer city', async () => {
    const screen = await create();
    // Page 1 and the `city_id` of 2 from the fake customer.
    expect(api.news.map((request) => request.args)).toEqual([[1, 2]]);

    await screen.showing();
    // The first showing uses the request made at creation, so there is still one; the tracker is
    // asked for the first time here.
    expect(api.news).toHaveLength(1);
    expect(api.trackers).toHaveLength(1);

    api.news[0].reply.resolve([entry('First'), entry('Second')]);
    await screen.stable();
    expect(screen.titles()).toEqual(['First', 'Second']);
  });

  it('empties the cards at each later showing and fills them with the new answer', async () => {
    const screen = await create();
    await screen.showing();
    api.news[0].reply.resolve([entry('Old')]);
    await screen.stable();

    await screen.showing();
    // From the second showing on, news and tracker are both asked again, so the new request is at
    // index 1.
    expect(api.news).toHaveLength(2);
    expect(api.trackers).toHaveLength(2);
    // The old cards are gone before the new answer arrives, not swapped when it does.
    expect(screen.titles()).toEqual([]);

    api.news[1].reply.resolve([entry('New')]);
    await screen.stable();
    expect(screen.titles()).toEqual(['New']);
  });

  it('says the news is loading until the answer; a failed request then leaves the body empty', async () => {
    const screen = await create();
    await screen.showing();
    expect(screen.element.querySelectorAll('[role="status"]')).toHaveLength(1);
    // A failure has to end the loading state as an answer does, with no card put in its place.
    api.news[0].reply.reject();
    await screen.stable();
    expect(screen.element.querySelector('[role="status"]')).toBeNull();
    expect(screen.titles()).toEqual([]);
    expect(screen.element.querySelector('ion-card')).toBeNull();
  });

  it('a customer without a city asks without one', async () => {
    api.userData = { id: null, city_id: null, name: '', phone: '' };
    await create();
    // The missing city is passed on as null; the request is still made.
    expect(api.news[0].args).toEqual([1, null]);
  });

  it('shows the date in the news pattern, and a picture only for an entry that has one', async () => {
    const screen = await create();
    api.news[0].reply.resolve([entry('Pictured'), entry('Plain', { image_url: null })]);
    await screen.stable();
    const cards = [...screen.element.querySelectorAll('.news-item')];
    expect(cards.map((card) => card.querySelectorAll('img').length)).toEqual([1, 0]);
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('/media/Pictured.svg');
    expect(cards[0].querySelector('img')?.getAttribute('loading')).toBe('lazy');
    // 2026-12-15 in the settings' pattern `MMM dd, yyyy`.
    expect(cards[0].querySelector('.date')?.textContent?.trim()).toBe('Dec 15, 2026');
    expect(cards[1].querySelector('.announce')?.textContent?.trim()).toBe('About Plain');
  });

  it('shows the banner above the cards while an order is in progress; a tap opens the tracker with the whole answer', async () => {
    const translate = TestBed.inject(TranslateService);
    // The app's own texts are loaded, so this also checks that the key the banner uses exists in
    // them.
    translate.setTranslation('ar', arabicTexts());
    translate.use('ar');
    const screen = await create();
    await screen.showing();
    api.news[0].reply.resolve([entry('First')]);
    api.trackers[0].resolve(inProgress);
    await screen.stable();

    const banner = screen.banner();
    // Just the label's first node is compared, which leaves out whatever else the label holds.
    expect(banner?.querySelector('ion-label')?.firstChild?.textContent?.trim()).toBe(BANNER);
    expect(banner?.querySelector('.stage')?.textContent).toContain('Cooking');
    const blocks = [...screen.element.querySelectorAll('.pending-order, .news-item')];
    // `querySelectorAll` answers in document order, so index 0 means the banner comes before the
    // cards.
    expect(blocks.indexOf(banner as HTMLElement)).toBe(0);

    banner?.click();
    // The statuses have to travel along with the order: the tracker screen draws its stages from
    // them.
    expect(pushes).toEqual([['Tracker', { tracker: inProgress }]]);
  });

  it('follows the banner’s order while shown: the stage it reaches, the tracker opened there, nothing once left', async () => {
    const screen = await create();
    await screen.showing();
    // The answer puts the order at status 1, so the move to 2 below can come only from the
    // follower.
    api.trackers[0].resolve({ ...inProgress, order: { id: 7, order_status_id: 1 } });
    await screen.stable();
    expect(follower.holds.map((hold) => hold.order.orderId)).toEqual([7]);
    expect(screen.banner()?.querySelector('.stage')?.textContent).toContain('Received');

    follower.holds[0]!.statusId.set(2);
    await screen.stable();
    expect(screen.banner()?.querySelector('.stage')?.textContent).toContain('Cooking');
    screen.banner()?.click();
    // The tracker gets the status last followed, 2, not the 1 that was answered; otherwise it
    // would open a stage behind the banner.
    expect(pushes).toEqual([
      ['Tracker', { tracker: { ...inProgress, order: { id: 7, order_status_id: 2 } } }],
    ]);

    await screen.leaving();
    expect(follower.holds[0]!.stopped).toBe(true);
  });

  it('asks the tracker again once the followed order moves no more, and the banner goes with it', async () => {
    const screen = await create();
    await screen.showing();
    api.trackers[0].resolve(inProgress);
    await screen.stable();

    // No showing happens here: the end of the following alone makes the page ask a second time.
    follower.holds[0]!.finished.set(true);
    await screen.stable();
    expect(api.trackers).toHaveLength(2);
    api.trackers[1].resolve({ order: null, statuses: inProgress.statuses });
    await screen.stable();
    expect(screen.banner()).toBeNull();
  });

  it('coming back asks again: an answer without an order hides the banner, a failed one keeps it', async () => {
    const screen = await create();
    await screen.showing();
    api.trackers[0].resolve(inProgress);
    await screen.stable();

    await screen.showing();
    // A failed request says nothing about the order, so the banner from the earlier answer stays.
    api.trackers[1].reject();
    await screen.stable();
    expect(screen.banner()).not.toBeNull();

    await screen.showing();
    // The third showing made the third request. This answer does say there is no order, so the
    // banner goes although the statuses are still sent.
    api.trackers[2].resolve({ order: null, statuses: inProgress.statuses });
    await screen.stable();
    expect(screen.banner()).toBeNull();
  });

  it('a tap on a card opens that entry', async () => {
    const screen = await create();
    const item = entry('First');
    api.news[0].reply.resolve([item]);
    await screen.stable();
    screen.element.querySelector<HTMLElement>('.news-item')?.click();
    expect(pushes).toEqual([['NewsDetailPage', { item }]]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('logged in %s: %i menu buttons', async (state, buttons) => {
    // Changed before the page is created, so its first rendering already sees this state.
    api.loggedIn = state;
    const screen = await create();
    expect(screen.element.querySelectorAll('ion-menu-button')).toHaveLength(buttons);
  });

  it('asks no tracker for a guest on any showing: the backend follows only account holders', async () => {
    api.loggedIn = false;
    // Both flags are off for a guest. The page is shown twice because a later showing could ask
    // even if the first did not.
    api.token = false;
    const screen = await create();
    await screen.showing();
    await screen.showing();
    expect(api.trackers).toHaveLength(0);
    expect(screen.banner()).toBeNull();
  });

  it('asks for the tracker with a token held while accounts are optional', async () => {
    // The token keeps its default of true, so this shows that the token, not the login, decides
    // whether the tracker is asked.
    api.loggedIn = false;
    const screen = await create();
    await screen.showing();
    expect(api.trackers).toHaveLength(1);
    api.trackers[0].resolve(inProgress);
    await screen.stable();
    expect(screen.banner()).not.toBeNull();
  });
});
