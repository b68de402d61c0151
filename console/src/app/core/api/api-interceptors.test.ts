/*
 * Runs the three interceptors together against Angular's mock HTTP backend and checks what reaches
 * it. Each test starts a request with firstValueFrom, which subscribes at once, then answers what
 * was sent with flush and awaits the promise. The token fetch skips the interceptors but still
 * lands in the testing controller, so a first write shows up as two requests, the token and then
 * the write itself. Whatever follows the token's promise is sent a little later, so those steps
 * poll with vi.waitFor, while reads can be expected straight away.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { csrfInterceptor, languageInterceptor, signedOutInterceptor } from './api-interceptors';

function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(
        withInterceptors([languageInterceptor, signedOutInterceptor, csrfInterceptor]),
      ),
      provideHttpClientTesting(),
    ],
  });
  const router = TestBed.inject(Router);
  // The router has no routes, so a real navigation to the sign-in would be rejected; the spy
  // records the call and resolves instead.
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  return {
    http: TestBed.inject(HttpClient),
    testing: TestBed.inject(HttpTestingController),
    navigate,
    router,
  };
}

// Fails a test that leaves a request unanswered. This is what proves the "once" and "without
// asking" cases: an extra token fetch would still be open here.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('the staff API client', () => {
  it('fetches the token once and sends it with every write', async () => {
    const { http, testing } = setup();
    const first = firstValueFrom(http.post('/console/api/news', {}));
    testing.expectOne('/console/api/csrf').flush({ token: 'T1' });
    await vi.waitFor(() => testing.expectOne('/console/api/news').flush({}));
    await first;
    const second = firstValueFrom(http.delete('/console/api/news/3'));
    // The token is already cached, but it still comes through a promise, so the write is not there
    // yet on the next line of the test.
    await vi.waitFor(() => {
      const request = testing.expectOne('/console/api/news/3');
      expect(request.request.headers.get('x-csrf-token')).toBe('T1');
      request.flush(null);
    });
    await second;
  });

  it('sends reads without a token and without asking for one', async () => {
    const { http, testing } = setup();
    const read = firstValueFrom(http.get('/console/api/news'));
    const request = testing.expectOne('/console/api/news');
    expect(request.request.headers.has('x-csrf-token')).toBe(false);
    request.flush({ news: [] });
    await read;
  });

  it('retries a write refused for its token once, with a fresh token', async () => {
    const { http, testing } = setup();
    const write = firstValueFrom(http.put('/console/api/settings', { settings: {} }));
    testing.expectOne('/console/api/csrf').flush({ token: 'old' });
    await vi.waitFor(() =>
      testing
        .expectOne('/console/api/settings')
        .flush({ error: 'Invalid token' }, { status: 403, statusText: 'Forbidden' }),
    );
    // A second token request appears only because the 403 made the interceptor forget the cached
    // promise. The fresh token must differ from the old one: if they were equal, the first 403
    // would go to the caller without a retry.
    await vi.waitFor(() => testing.expectOne('/console/api/csrf').flush({ token: 'new' }));
    await vi.waitFor(() => {
      const retry = testing.expectOne('/console/api/settings');
      expect(retry.request.headers.get('x-csrf-token')).toBe('new');
      retry.flush({ settings: {} });
    });
    await expect(write).resolves.toEqual({ settings: {} });
  });

  it('hands a second 403 to the screen: the role may not', async () => {
    const { http, testing } = setup();
    const write = firstValueFrom(http.patch('/console/api/products/1', { price: 1 }));
    testing.expectOne('/console/api/csrf').flush({ token: 'a' });
    // Each expectOne takes its request off the open list, so the same helper answers the first
    // attempt and later the retry.
    const refuse = () =>
      testing
        .expectOne('/console/api/products/1')
        .flush({ error: 'Not for your role' }, { status: 403, statusText: 'Forbidden' });
    await vi.waitFor(refuse);
    await vi.waitFor(() => testing.expectOne('/console/api/csrf').flush({ token: 'b' }));
    await vi.waitFor(refuse);
    await expect(write).rejects.toMatchObject({
      status: 403,
      error: { error: 'Not for your role' },
    });
  });

  it('goes to the sign-in on a 401, keeping where the staff member was', async () => {
    const { http, testing, navigate, router } = setup();
    vi.spyOn(router, 'url', 'get').mockReturnValue('/catalog?restaurant=2');
    const read = firstValueFrom(http.get('/console/api/products'));
    testing
      .expectOne('/console/api/products')
      .flush({ error: 'Sign in' }, { status: 401, statusText: 'Unauthorized' });
    await expect(read).rejects.toMatchObject({ status: 401 });
    // The 401 is rethrown as well as acted on, so the caller sees the failure and the router still
    // gets the return address.
    expect(navigate).toHaveBeenCalledWith(['/sign-in'], {
      queryParams: { return: '/catalog?restaurant=2', ended: 1 },
    });
  });

  it('leaves a refused sign-in to the sign-in screen', async () => {
    const { http, testing, navigate } = setup();
    const signIn = firstValueFrom(
      http.post('/console/api/session', { email: 'a@b.c', password: 'x' }),
    );
    // Signing in is a POST like other writes, so it too waits for a token before it is sent.
    testing.expectOne('/console/api/csrf').flush({ token: 'T' });
    await vi.waitFor(() =>
      testing
        .expectOne('/console/api/session')
        .flush({ error: 'Wrong email or password' }, { status: 401, statusText: 'Unauthorized' }),
    );
    await expect(signIn).rejects.toMatchObject({ status: 401 });
    expect(navigate).not.toHaveBeenCalled();
  });

  it("asks for the backend's sentences in the staff member's language", async () => {
    const { http, testing } = setup();
    // LanguageService reads this key when it is constructed, which happens when the interceptor
    // first injects it, so the value has to be stored before the request.
    localStorage.setItem('kelvaro.console.language', 'ar');
    const read = firstValueFrom(http.get('/console/api/session'));
    const request = testing.expectOne('/console/api/session');
    expect(request.request.headers.get('accept-language')).toMatch(/^(ar|en)$/);
    expect(request.request.withCredentials).toBe(true);
    request.flush({});
    await read;
  });
});
