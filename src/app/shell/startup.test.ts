/*
 * Runs the start-up and the shell actions on stubs that log into one `steps` array, so one
 * comparison covers both what happened and in which order. A test calls `setup` with the stored
 * keys, the outcome of the settings request and the login state, then injects `Startup` or
 * `AppShellActions` and reads the log. Services that `setup` does not replace, such as
 * `SessionService`, `StartupState` and `LaunchLink`, are the real ones. `setup` has to come before
 * the first inject, since the testing module cannot be configured after that.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';
import { CartService } from '../services/cart.service';
import { MemoryStore } from '../testing/memory-store';
import { ApiService } from '../core/api/api.service';
import { AppRestart } from '../core/platform/app-restart';
import { DeviceChrome } from '../core/platform/device';
import { KeyValueStore } from '../core/platform/key-value-store';
import { keepLaunchLink, LaunchLink } from '../core/navigation/launch-link';
import { Navigator } from '../core/navigation/navigator.service';
import { StartupState } from '../core/navigation/startup-state';
import { PushService } from '../core/push/push.service';
import { LanguageChoice } from '../core/texts/language';
import { Overlays } from '../core/ui/overlays';
import { UtilService } from '../core/ui/util.service';
import { AppShellActions } from './app-shell-actions';
import { Startup, UNREACHABLE_AFTER_MS } from './startup';

/**
 * What a test can steer or check after `setup`: the shared log, the store, the source of login
 * events and the mocks whose calls are counted or waited for.
 */
interface Harness {
  steps: string[];
  store: MemoryStore;
  loginStatus: Subject<boolean>;
  api: { init: ReturnType<typeof vi.fn>; isLoggedIn: ReturnType<typeof vi.fn> };
  restart: { restart: ReturnType<typeof vi.fn>; restartAfterFailedStart: ReturnType<typeof vi.fn> };
  push: { init: ReturnType<typeof vi.fn> };
}

/**
 * `init` decides how the settings request ends: a resolved promise is a good start, a rejected one
 * a failed start, and one that never settles keeps the start waiting.
 */
function setup(
  stored: Record<string, string>,
  init: () => Promise<void>,
  loggedIn = false,
): Harness {
  const steps: string[] = [];
  const store = new MemoryStore(stored);
  // Bound before the replacement, so the wrapper logs the key and then reads from the real store.
  // Writes and clears are not logged; tests check those in `store.data`.
  const read = store.read.bind(store);
  store.read = (key) => {
    steps.push(`read ${key}`);
    return read(key);
  };
  const loginStatus = new Subject<boolean>();
  const api = {
    init: vi.fn(() => {
      steps.push('api init');
      return init();
    }),
    isLoggedIn: vi.fn(() => loggedIn),
    // Logs the moment the start-up asks for the events. The subject emits nothing by itself, so
    // login changes come only from a test's `next`.
    getLoginStatus: () => {
      steps.push('login status');
      return loginStatus;
    },
    getSettings: () => ({ pushwoosh_id: 'APP-1' }),
    // Resolves at once, so the logout test does not sit out the wait for the backend.
    endSession: () => Promise.resolve(),
  };
  const restart = {
    restart: vi.fn(() => steps.push('restart')),
    restartAfterFailedStart: vi.fn(() => steps.push('restart after failure')),
    startSucceeded: vi.fn(),
  };
  const push = { init: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: ApiService, useValue: api },
      { provide: AppRestart, useValue: restart },
      { provide: PushService, useValue: push },
      { provide: CartService, useValue: { init: () => steps.push('cart init') } },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      {
        provide: DeviceChrome,
        useValue: { styleStatusBar: async () => undefined, hideSplash: async () => undefined },
      },
      { provide: UtilService, useValue: { showLoader: () => steps.push('loader') } },
      {
        provide: TranslateService,
        useValue: {
          setFallbackLang: (lang: string) => steps.push(`language ${lang}`),
          use: () => of({}),
          onLangChange: new Subject(),
          getCurrentLang: () => 'ar',
          getFallbackLang: () => 'ar',
        },
      },
      {
        provide: Navigator,
        useValue: {
          // Parameters are added to the entry as JSON only when given, which lets a test check the
          // screen and its token in one string.
          setRoot: (name: string, params?: object) => {
            steps.push(params ? `root ${name} ${JSON.stringify(params)}` : `root ${name}`);
            return Promise.resolve(true);
          },
          preload: (name: string) => steps.push(`preload ${name}`),
        },
      },
      { provide: Overlays, useValue: { preload: () => steps.push('preload overlays') } },
    ],
  });
  return { steps, store, loginStatus, api, restart, push };
}

// Drops the module with its service instances, so `started`, `unreachable` and `loggedIn` begin
// afresh in each test.
afterEach(() => TestBed.resetTestingModule());

describe('start-up', () => {
  it('runs its steps in order and shows the welcome screen on a first start', async () => {
    const { steps } = setup({}, () => Promise.resolve());
    await TestBed.inject(Startup).run();
    // The whole list is compared, so an extra or moved step fails too. Login events are asked for
    // before `api init`, and the next root is set only after the settings and the language.
    expect(steps).toEqual([
      'root LoadingPage',
      'read language',
      'cart init',
      'login status',
      'read welcomeShown',
      'api init',
      'language ar',
      'root WelcomePage',
    ]);
    expect(TestBed.inject(StartupState).started).toBe(true);
  });

  it('goes straight to the tabs once the welcome screen was shown, with the login state of the settings', async () => {
    const { steps } = setup({ welcomeShown: '1' }, () => Promise.resolve(), true);
    await TestBed.inject(Startup).run();
    expect(steps.at(-1)).toBe('root TabsPage');
    // No login event was sent, so the true value comes from `isLoggedIn`, which `setup` was told
    // to answer with true.
    expect(TestBed.inject(AppShellActions).loggedIn()).toBe(true);
  });

  it('counts a failed read of the welcome flag as absent', async () => {
    const { steps, store } = setup({ welcomeShown: '1' }, () => Promise.resolve());
    // The flag is in the store, so a working read would lead to the tabs; only the failure sends
    // this start to the welcome screen.
    store.failReads = true;
    await TestBed.inject(Startup).run();
    expect(steps.at(-1)).toBe('root WelcomePage');
  });

  it('restarts, without showing anything else, when the settings do not load', async () => {
    const { steps, restart } = setup({ welcomeShown: '1' }, () => Promise.reject(undefined));
    await TestBed.inject(Startup).run();
    expect(restart.restartAfterFailedStart).toHaveBeenCalledTimes(1);
    // The restart is a mock that reloads nothing, so any navigation the start-up still made after
    // the failure would show up here.
    expect(steps.filter((step) => step.startsWith('root'))).toEqual(['root LoadingPage']);
    expect(TestBed.inject(StartupState).started).toBe(false);
    expect(TestBed.inject(StartupState).unreachable()).toBe(true);
  });

  it('says the backend is not answering once the settings take too long, and goes on when they come', async () => {
    // Only the timeout functions are faked, and only for this test; the `finally` restores them
    // even when an expectation fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Assigned when the start-up calls `init`, so it may be called only after the `waitFor`
      // below has seen that call.
      let answer!: () => void;
      const { steps, api } = setup(
        { welcomeShown: '1' },
        () => new Promise((done) => (answer = done)),
      );
      const state = TestBed.inject(StartupState);
      const run = TestBed.inject(Startup).run();
      await vi.waitFor(() => expect(api.init).toHaveBeenCalled());
      // Checks 100 ms before the limit, then 200 ms later, so about 100 ms past it.
      await vi.advanceTimersByTimeAsync(UNREACHABLE_AFTER_MS - 100);
      expect(state.unreachable()).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(state.unreachable()).toBe(true);
      answer();
      await run;
      // The notice is not final: a late answer withdraws it and the same run goes on to the tabs.
      expect(state.unreachable()).toBe(false);
      expect(steps.at(-1)).toBe('root TabsPage');
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for the settings while the loading screen is still being drawn, and shows the next screen after it', async () => {
    const { steps, api } = setup({ welcomeShown: '1' }, () => Promise.resolve());
    let loadingDrawn!: () => void;
    // Has to come after `setup` and before the first inject. This navigator logs into the same
    // array but holds back the loading screen's promise until `loadingDrawn` is called; other
    // screens resolve at once.
    TestBed.overrideProvider(Navigator, {
      useValue: {
        setRoot: (name: string) => {
          steps.push(`root ${name}`);
          if (name !== 'LoadingPage') return Promise.resolve(true);
          return new Promise<boolean>((done) => (loadingDrawn = () => done(true)));
        },
        preload: (name: string) => steps.push(`preload ${name}`),
      },
    });
    const started = TestBed.inject(Startup).run();
    await vi.waitFor(() => expect(api.init).toHaveBeenCalled());
    // The settings have already resolved by now. The pause gives a navigation that came too early
    // time to appear in the log; without it the check could pass before the mistake happened.
    await new Promise((done) => setTimeout(done, 10));
    expect(steps.filter((step) => step.startsWith('root'))).toEqual(['root LoadingPage']);
    loadingDrawn();
    await started;
    expect(steps.filter((step) => step.startsWith('root'))).toEqual([
      'root LoadingPage',
      'root TabsPage',
    ]);
  });

  it.each([
    ['a returning start', { welcomeShown: '1' }, ['preload NewsFeedPage']],
    ['a first start', {}, []],
  ])(
    '%s loads the News tab’s screen while the settings are asked for',
    async (_start, stored: Record<string, string>, preloads: string[]) => {
      // The settings never arrive, so `run()` cannot be awaited, and whatever is logged happened
      // while the request was still open.
      const { steps, api } = setup(stored, () => new Promise<void>(() => undefined));
      void TestBed.inject(Startup).run();
      await vi.waitFor(() => expect(api.init).toHaveBeenCalled());
      await new Promise((done) => setTimeout(done, 10));
      expect(steps.filter((step) => step.startsWith('preload'))).toEqual(preloads);
    },
  );

  it.each([
    ['a first start', {}],
    ['a returning start', { welcomeShown: '1' }],
  ])(
    '%s opened by a reset link shows the reset screen with its token, once',
    async (_s, stored) => {
      // The link is kept outside the testing module, so it can be stored before `setup` and is
      // found by the `LaunchLink` created later.
      keepLaunchLink('#reset=Ab_9-z');
      const { steps } = setup(stored, () => Promise.resolve());
      await TestBed.inject(Startup).run();
      expect(steps.at(-1)).toBe('root ResetPasswordPage {"token":"Ab_9-z"}');
      // The start-up has already taken the token, so a second take gives null and the link cannot
      // open the reset screen again.
      expect(TestBed.inject(LaunchLink).takeResetToken()).toBeNull();
    },
  );

  it('keeps a reset link through a start that fails and restarts', async () => {
    keepLaunchLink('#reset=Ab_9-z');
    const { steps } = setup({}, () => Promise.reject(undefined));
    await TestBed.inject(Startup).run();
    expect(steps.filter((step) => step.startsWith('root'))).toEqual(['root LoadingPage']);
    // The failed start must leave the token untaken, because the start that follows the restart
    // still needs it.
    expect(TestBed.inject(LaunchLink).takeResetToken()).toBe('Ab_9-z');
  });

  it('opens the side menu on every login event after start-up', async () => {
    const { loginStatus } = setup({}, () => Promise.resolve());
    await TestBed.inject(Startup).run();
    const actions = TestBed.inject(AppShellActions);
    // False after the start shows that the change below comes from the event alone.
    expect(actions.loggedIn()).toBe(false);
    loginStatus.next(true);
    expect(actions.loggedIn()).toBe(true);
  });
});

describe('shell actions', () => {
  it('startApp registers for push, remembers the welcome and opens the tabs', async () => {
    const { steps, store, push } = setup({}, () => Promise.resolve());
    TestBed.inject(AppShellActions).startApp();
    // `startApp` does not wait for the flag's write, so one turn is given before the store is
    // checked.
    await Promise.resolve();
    expect(push.init).toHaveBeenCalledWith('APP-1');
    expect(store.data.get('welcomeShown')).toBe('1');
    expect(steps).toContain('root TabsPage');
  });

  it.each([
    [{}, []],
    [{ language: 'en' }, [['language', 'en']]],
  ])(
    'logout clears the whole store under the loader but a chosen language (%j), then restarts',
    async (stored, kept) => {
      // The row's keys are added to the three that must go: the first row ends with an empty
      // store, the second with `language` alone.
      const { steps, store } = setup({ cart: '[]', token: 't', welcomeShown: '1', ...stored }, () =>
        Promise.resolve(),
      );
      // `logout` calls `keep()` after the clear, when the stored language is already gone, so the
      // choice has to be restored into memory beforehand.
      await TestBed.inject(LanguageChoice).restore();
      await TestBed.inject(AppShellActions).logout();
      expect([...store.data]).toEqual(kept);
      // `restore()` leaves read and language entries in the log; they are filtered out so that
      // only the loader and the restart are compared.
      expect(
        steps.filter((step) => !step.startsWith('read') && !step.startsWith('language')),
      ).toEqual(['loader', 'restart']);
    },
  );
});
