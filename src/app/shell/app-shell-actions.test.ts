/*
 * Tests two shell actions, each with its own providers. The loyalty tests stub the navigator so
 * that every logged push names the tab it landed on. The logout tests keep the real `ApiService`
 * over Angular's HTTP testing backend, so they can answer, refuse or hold back the token request
 * and see in `steps` when the restart comes. For that service to be ready, `beforeEach` has to run
 * its `init()` and answer the settings request first.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/api/api.service';
import { Navigator, TabName } from '../core/navigation/navigator.service';
import { AppRestart } from '../core/platform/app-restart';
import { BUILD_SETTINGS } from '../core/platform/build-settings';
import { KeyValueStore } from '../core/platform/key-value-store';
import { UtilService } from '../core/ui/util.service';
import { SessionService } from '../services/session.service';
import { MemoryStore } from '../testing/memory-store';
import { AppShellActions, LOGOUT_WAIT_MS } from './app-shell-actions';

describe('AppShellActions.openLoyalty', () => {
  let steps: string[];
  // Null means that a screen above the tabs is shown. Each test sets it before the action runs,
  // and the navigator stub reads it at call time.
  let tab: TabName | null;

  beforeEach(() => {
    steps = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: new MemoryStore() },
        { provide: ApiService, useValue: {} },
        { provide: SessionService, useValue: {} },
        { provide: UtilService, useValue: {} },
        {
          provide: Navigator,
          useValue: {
            currentTab: () => tab,
            pop: () => {
              steps.push('pop');
              tab = 'menu';
              return Promise.resolve(true);
            },
            // The tab is read when the push happens: with null at the start, `pop` first sets
            // `menu` and the log says `push LoyaltyPage on menu`; a push made before the pop would
            // log `on null`. `steps.push` returns the new length, so `> 0` gives the `true` the
            // navigator promises.
            push: (name: string) => Promise.resolve(steps.push(`push ${name} on ${tab}`) > 0),
          },
        },
      ],
    });
  });

  it('pushes the loyalty screen onto the shown tab', async () => {
    tab = 'cart';
    await TestBed.inject(AppShellActions).openLoyalty();
    expect(steps).toEqual(['push LoyaltyPage on cart']);
  });

  it('closes a screen shown above the tabs first, so the loyalty screen lands on a tab', async () => {
    tab = null;
    await TestBed.inject(AppShellActions).openLoyalty();
    expect(steps).toEqual(['pop', 'push LoyaltyPage on menu']);
  });
});

describe('AppShellActions.logout', () => {
  let steps: string[];
  let store: MemoryStore;
  let http: HttpTestingController;

  const ROOT = 'http://test/api/';

  beforeEach(async () => {
    steps = [];
    store = new MemoryStore({ token: 'T-42', welcomeShown: '1' });
    // The original is bound before it is replaced, so the wrapper can log the call and still empty
    // the store.
    const clear = store.clear.bind(store);
    store.clear = () => {
      steps.push('store cleared');
      return clear();
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStore, useValue: store },
        { provide: SessionService, useValue: {} },
        { provide: Navigator, useValue: {} },
        { provide: UtilService, useValue: { showLoader: () => steps.push('loader') } },
        { provide: AppRestart, useValue: { restart: () => steps.push('restart') } },
        {
          provide: BUILD_SETTINGS,
          useValue: { rootUrl: ROOT, monitoringId: '', appVersion: '1.2.1', defaultLanguage: 'ar' },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const api = TestBed.inject(ApiService);
    const started = api.init();
    // `init()` stays pending until this request is answered, so the flush has to come before the
    // await.
    http.expectOne(ROOT + 'settings').flush(JSON.stringify({ settings: { signup_required: 1 } }));
    await started;
  });

  afterEach(() => {
    vi.useRealTimers();
    // Fails the test if a request went out that no `expectOne` claimed, such as a second token
    // call.
    http.verify();
  });

  it('ends the token on the backend and restarts only once it has answered', async () => {
    const done = TestBed.inject(AppShellActions).logout();
    const request = http.expectOne(ROOT + 'token');
    expect(request.request.method).toBe('DELETE');
    // The header still carries the stored token because `logout` calls `endSession()` before it
    // clears the store.
    expect(request.request.headers.get('token')).toBe('T-42');
    await Promise.resolve();
    expect(steps).toEqual(['loader', 'store cleared']);
    request.flush(JSON.stringify({ success: true }));
    await done;
    expect(steps).toEqual(['loader', 'store cleared', 'restart']);
    expect(await store.read('token')).toEqual({ ok: true, value: null });
  });

  it.each([
    ['a backend without the route', 404],
    ['a failing backend', 500],
    ['no connection', 0],
  ])('restarts as ever with %s', async (_label, status) => {
    const done = TestBed.inject(AppShellActions).logout();
    const request = http.expectOne(ROOT + 'token');
    // Status 0 stands for a request that got no response at all, so it is raised as a network
    // error instead of being flushed with a status.
    if (status === 0) request.error(new ProgressEvent('error'));
    else request.flush('{"errors":["no"]}', { status, statusText: 'Refused' });
    await done;
    expect(steps).toEqual(['loader', 'store cleared', 'restart']);
  });

  it(`does not wait on a slow backend for more than ${LOGOUT_WAIT_MS} ms`, async () => {
    // Faked only now, after `beforeEach` has finished its start with real timers, and before
    // `logout` sets its timeout.
    vi.useFakeTimers();
    const done = TestBed.inject(AppShellActions).logout();
    const request = http.expectOne(ROOT + 'token');
    // With a limit of 1500 ms this stops at 1400, where no restart may have happened; the next
    // step goes to 1600, past the limit.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 100);
    expect(steps).toEqual(['loader', 'store cleared']);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(steps).toEqual(['loader', 'store cleared', 'restart']);
    // The timeout ends the waiting, not the request. The answer flushed afterwards reaches a
    // promise that is already resolved, so it changes nothing.
    expect(request.cancelled).toBe(false);
    request.flush('{}');
  });
});
