/*
 * Drives Navigator against a fake router, navigation controller and modal controller, and checks
 * the addresses, parameters and history steps it asks for. The setup function records the calls in
 * arrays that the tests read back, while the parameter store and the back links are the real ones.
 * A forward or back navigation moves the fake router's address, from which Navigator works out the
 * current tab and the entry on top. The browser's history state is shared between the tests, so it
 * is reset after each of them.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, Event as RouterEvent } from '@angular/router';
import { ModalController, NavController } from '@ionic/angular';

/**
 * Taken from the controller's own signature; `& object` removes the undefined that the optional
 * parameter brings along.
 */
type NavigationOptions = Parameters<NavController['navigateForward']>[1] & object;
import { Subject } from 'rxjs';
import { BackLinks } from './back-links';
import { Navigator } from './navigator.service';
import { ScreenParamsStore } from './screen-params.store';
import { screenRegistry } from './screens';

/** A router whose URL the fake navigation controller moves, as the real one would. */
class FakeRouter {
  readonly events = new Subject<RouterEvent>();
  constructor(public url: string) {}
  /**
   * The address changes before the event goes out, so code waiting for the end of the navigation
   * already reads the new one. The event is a real NavigationEnd because Navigator filters with
   * instanceof.
   */
  arrive(url: string): void {
    this.url = url;
    this.events.next(new NavigationEnd(1, url, url));
  }
}

/** Keeps presented modals open until they are dismissed. */
let holdModal = false;

/**
 * Configures the TestBed, so a test that calls this twice has to reset the testing module in
 * between.
 */
function setup(url: string) {
  const router = new FakeRouter(url);
  const forward: [string, NavigationOptions | undefined][] = [];
  const roots: [string, NavigationOptions][] = [];
  const backs: [string, NavigationOptions][] = [];
  const historyBacks: string[] = [];
  const created: { componentProps?: unknown }[] = [];
  const dismissed = { data: { address: 'Main St 1' } };
  const modalDismissals: (string | undefined)[] = [];
  let closeModal!: (outcome: { data: unknown; role?: string }) => void;
  // A promise runs its executor at once, so closeModal is set before any modal can be dismissed.
  const willDismiss = new Promise<{ data: unknown; role?: string }>((done) => (closeModal = done));
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: router },
      {
        provide: NavController,
        useValue: {
          navigateForward: (to: string, options?: NavigationOptions) => {
            forward.push([to, options]);
            router.arrive(to);
            return Promise.resolve(true);
          },
          // The array's push returns the new length, so this records the call and resolves to true
          // in one expression. The router's address stays where it was.
          navigateRoot: (to: string, options: NavigationOptions) =>
            Promise.resolve(roots.push([to, options]) > 0),
          navigateBack: (to: string, options: NavigationOptions) => {
            backs.push([to, options]);
            router.arrive(to);
            return Promise.resolve(true);
          },
          back: () => {
            historyBacks.push(router.url);
            // the browser's back arrives a moment later, as a popstate navigation
            setTimeout(() => router.arrive('/after-history-back'));
          },
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: (options: { componentProps?: unknown }) => {
            created.push(options);
            return Promise.resolve({
              present: () => Promise.resolve(),
              dismiss: (data: unknown, role?: string) => {
                modalDismissals.push(role);
                // Only the first call settles the promise; modalDismissals still shows any later
                // one.
                closeModal({ data, role });
                return Promise.resolve(true);
              },
              onWillDismiss: () => (holdModal ? willDismiss : Promise.resolve(dismissed)),
            });
          },
        },
      },
    ],
  });
  return {
    navigator: TestBed.inject(Navigator),
    store: TestBed.inject(ScreenParamsStore),
    links: TestBed.inject(BackLinks),
    router,
    forward,
    roots,
    backs,
    historyBacks,
    created,
    modalDismissals,
  };
}

/** Makes the browser's current history entry look like the one a push made for `entry`. */
function historyStateFor(entry: string | null): void {
  // The fake controller never touches the browser's history, so a test sets by hand the state that
  // pop compares with the entry on top.
  history.replaceState(entry ? { pushedEntry: entry } : null, '');
}

afterEach(() => {
  TestBed.resetTestingModule();
  history.replaceState(null, '');
});

describe('Navigator', () => {
  it('pushes onto the current tab, each push an entry of its own holding the whole parameters', async () => {
    const { navigator, store, forward } = setup('/tabs/menu/categories/e3');
    const parent = { id: 7, name: 'Burgers', extra: { kept: true } };
    await navigator.push('CategoriesPage', { id: 7, root: parent });
    await navigator.push('CategoriesPage', { id: 8 });
    expect(forward).toHaveLength(2);
    expect(forward[0][0]).toMatch(/^\/tabs\/menu\/categories\/e\d+$/);
    expect(forward[1][0]).not.toBe(forward[0][0]);
    // The last segment of a pushed address is the key of its parameters in the store.
    const entry = forward[0][0].split('/').pop() ?? null;
    expect(store.get(entry)).toEqual({ id: 7, root: parent });
    // Identity, not just equality: the parameters travel in memory and are not copied through a
    // text form.
    expect((store.get(entry) as { root: unknown }).root).toBe(parent);
  });

  it('pushes onto the root stack outside the tabs, and never opens a screen that is not built', async () => {
    const { navigator, forward } = setup('/welcome');
    expect(await navigator.push('CartPage')).toBe(true);
    // With no tab in the address, the screen gets a path of its own instead of one below /tabs.
    expect(forward.map(([to]) => to)).toEqual([expect.stringMatching(/^\/cart\/e\d+$/)]);
    // every screen is built now: take one's loader away for the guard
    const entry = screenRegistry.LoyaltyPage;
    const load = entry.load;
    // The registry is shared by the whole module, so the loader is put back in the finally block
    // even when an expectation fails.
    entry.load = undefined;
    try {
      expect(navigator.canOpen('LoyaltyPage')).toBe(false);
      expect(await navigator.push('LoyaltyPage')).toBe(false);
      // The count is still that of the first push: the refused one never reached the controller.
      expect(forward).toHaveLength(1);
    } finally {
      entry.load = load;
    }
  });

  it('keeps the loading entry under the first real root and replaces roots after that', async () => {
    const atLoading = setup('/loading');
    await atLoading.navigator.setRoot('WelcomePage');
    expect(atLoading.roots).toEqual([['/welcome', expect.objectContaining({ replaceUrl: false })]]);
    TestBed.resetTestingModule();

    const atWelcome = setup('/welcome');
    await atWelcome.navigator.setRoot('TabsPage');
    expect(atWelcome.roots).toEqual([
      ['/tabs/news', expect.objectContaining({ replaceUrl: true })],
    ]);
  });

  it('presents a modal screen with its parameters and resolves with what it hands back', async () => {
    const { navigator, created } = setup('/tabs/cart/order/e1');
    const result = await navigator.present('CartPage', {});
    expect(created[0].componentProps).toEqual({ params: {} });
    expect(result).toEqual({ address: 'Main St 1' });
  });

  it("closes a modal screen, handing back nothing, when the browser's back takes the screen below away", async () => {
    holdModal = true;
    try {
      const { navigator, modalDismissals } = setup('/tabs/cart/order/e1');
      const result = navigator.present('CartPage', {});
      // Navigator awaits the modal's creation before it listens for popstate, so an event sent
      // right away would be missed.
      await new Promise((done) => setTimeout(done));
      window.dispatchEvent(new PopStateEvent('popstate'));
      await expect(result).resolves.toBeUndefined();
      // By now the listener is removed, so this second event must not add another 'cancel'.
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(modalDismissals).toEqual(['cancel']);
    } finally {
      holdModal = false;
    }
  });
});

describe('Navigator going back', () => {
  // Leaves the second screen on top: `parent` is the address of the first pushed screen and
  // `entry` the id of the second.
  async function pushedTwice() {
    const env = setup('/tabs/menu');
    await env.navigator.push('CategoriesPage', { id: 1 });
    const parent = env.router.url;
    await env.navigator.push('CategoriesPage', { id: 2 });
    const entry = env.router.url.split('/').pop() ?? '';
    return { ...env, parent, entry };
  }

  it('links each pushed screen to the screen it was pushed from, and marks its history entry', async () => {
    const { links, forward, parent, entry, navigator } = await pushedTwice();
    expect(links.parentOf(entry)).toBe(parent);
    // The links form a chain: the second screen leads to the first, and the first to the tab's
    // root.
    expect(links.parentOf(forward[0][0].split('/').pop())).toBe('/tabs/menu');
    expect(forward[1][1]?.state).toEqual({ pushedEntry: entry });
    expect(navigator.canGoBack()).toBe(true);
  });

  it('steps back in the history when the entry before this one is the parent', async () => {
    const { navigator, entry, historyBacks, backs, router } = await pushedTwice();
    historyStateFor(entry);
    const done = navigator.pop();
    // Checked before awaiting: pop runs up to its first await at once, so the step back is already
    // recorded while the arrival still waits for its timer.
    expect(historyBacks).toHaveLength(1);
    expect(await done).toBe(true);
    // The new address shows that pop resolved only after the navigation had ended.
    expect(router.url).toBe('/after-history-back');
    expect(backs).toEqual([]);
  });

  // In both cases the history state does not name the entry on top, so a browser back could land
  // on something other than the parent.
  it.each([
    ['reached through its tab again', null],
    ['on an entry made for another screen', 'e999'],
  ])('replaces the entry with the parent when the screen was %s', async (_, state) => {
    const { navigator, parent, historyBacks, backs } = await pushedTwice();
    historyStateFor(state);
    expect(await navigator.pop()).toBe(true);
    expect(historyBacks).toEqual([]);
    expect(backs).toEqual([[parent, expect.objectContaining({ replaceUrl: true })]]);
  });

  // No push recorded a parent for these addresses, even where they end in something shaped like an
  // entry id, so pop returns false without navigating.
  it.each(['/tabs/menu', '/tabs/menu/categories/e77', '/login/e2'])(
    'has no way back from %s, which was not pushed in this run',
    async (url) => {
      const { navigator, historyBacks, backs } = setup(url);
      expect(navigator.canGoBack()).toBe(false);
      expect(await navigator.pop()).toBe(false);
      expect(historyBacks).toEqual([]);
      expect(backs).toEqual([]);
    },
  );
});
