/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from './app/core/api/api.service';
import { Id } from './app/core/api/records';
import { BUILD_SETTINGS, defaultBuildSettings } from './app/core/platform/build-settings';
import { KeyValueStore } from './app/core/platform/key-value-store';
import { MemoryStore } from './app/testing/memory-store';
import { environment as brand } from './environments/environment';

/** The demo brand's kit: its build keeps the start page's preloads as src/index.html has them. */
const demo = JSON.parse(
  readFileSync(join(process.cwd(), 'brands', 'demo', 'brand.json'), 'utf8'),
) as { backend: { rootUrl: string } };

describe('the start page', () => {
  it.each([
    ['unbranded', brand.rootUrl],
    ['demo', demo.backend.rootUrl],
  ])(
    'preloads the settings only where the %s build asks its own origin for them',
    (_build, rootUrl) => {
      const page = readFileSync(join(process.cwd(), 'src', 'index.html'), 'utf8');
      const preloadsSettings = /<link rel="preload" href="api\/settings"/.test(page);
      // a backend elsewhere would make the preload a wasted request beside the real one
      expect(preloadsSettings).toBe(rootUrl === '');
    },
  );
});

describe('the start page’s returning-start preloads', () => {
  const startPage = readFileSync(join(process.cwd(), 'src', 'index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(startPage)?.[1] ?? '';
  const base = 'http://app.test/';

  /** What the script puts into the page's head, kept out of the test page (whose links would fetch). */
  let appended: Node[];
  let page: Document;

  afterEach(() => {
    localStorage.clear();
    TestBed.resetTestingModule();
  });

  interface StartOptions {
    /** The app's start-up took the template before the first paint. */
    templateTaken?: boolean;
    /** The page is served by the offline cache's worker. */
    workerServed?: boolean;
  }

  /**
   * Runs the page's script on a document with the build's template of the first tab's
   * scripts (unless the app's start-up has already taken it), up to its first frame; the
   * returned function runs what it left for after that frame's paint.
   */
  function runStartScript({
    templateTaken = false,
    workerServed = false,
  }: StartOptions = {}): () => void {
    page = document.implementation.createHTMLDocument('start');
    if (!templateTaken) {
      const template = page.createElement('template');
      template.id = 'first-tab-scripts';
      template.innerHTML = '<link rel="modulepreload" href="news-feed.page-X.js">';
      page.head.append(template);
    }
    appended = [];
    const head = { append: (...nodes: Node[]) => appended.push(...nodes) };
    const start = {
      head,
      getElementById: (id: string) => page.getElementById(id),
      createElement: (tag: string) => page.createElement(tag),
    };
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const browser = { serviceWorker: { controller: workerServed ? {} : null } };
    new Function('document', 'navigator', 'requestAnimationFrame', 'setTimeout', script)(
      start,
      browser,
      (frame: () => void) => frames.push(frame),
      (timer: () => void) => timers.push(timer),
    );
    return () => {
      frames.forEach((frame) => frame());
      timers.forEach((timer) => timer());
    };
  }

  /** The script, run through to after the first paint. */
  const runStartScriptThrough = (options?: StartOptions) => runStartScript(options)();

  const preloaded = (rel: string) =>
    appended
      .flatMap((node) => (node instanceof DocumentFragment ? [...node.childNodes] : [node]))
      .filter((node): node is HTMLLinkElement => (node as Element).getAttribute?.('rel') === rel)
      .map((link) => new URL(link.getAttribute('href') ?? '', base).href);

  /** The URL the app asks for page 1 of the news with, for a customer of this city. */
  async function appNewsRequest(city: Id | null | undefined): Promise<string> {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStore, useValue: new MemoryStore() },
        {
          provide: BUILD_SETTINGS,
          useValue: { ...defaultBuildSettings(), rootUrl: `${base}api/` },
        },
      ],
    });
    void TestBed.inject(ApiService)
      .getNews(1, city)
      .catch(() => undefined);
    const request = TestBed.inject(HttpTestingController).expectOne(() => true);
    return request.request.url;
  }

  it('fetches nothing ahead for a first start, which opens the welcome screen', () => {
    runStartScriptThrough();
    expect(preloaded('preload')).toEqual([]);
    expect(preloaded('modulepreload')).toEqual([]);
    expect(page.getElementById('first-tab-scripts')).not.toBeNull();
  });

  it.each<[string, Id | null | undefined]>([
    ['a city id', 2],
    ['a city id as text', '7'],
    ['no city', null],
    ['city 0', 0],
    ['city "0"', '0'],
    ['an empty city', ''],
    ['a city id to encode', 'a&b'],
  ])('asks for the news the app then asks for, with %s', async (_case, city) => {
    localStorage.setItem('kelvaro.welcomeShown', 'true');
    localStorage.setItem('kelvaro.userData', JSON.stringify({ id: 4, city_id: city }));
    runStartScriptThrough();
    expect(preloaded('preload')).toEqual([await appNewsRequest(city)]);
    expect(preloaded('modulepreload')).toEqual([`${base}news-feed.page-X.js`]);
    // taken once: the app's own start-up finds no template left to preload again
    expect(page.getElementById('first-tab-scripts')).toBeNull();
  });

  it('still fetches the first tab’s scripts when the stored customer is unreadable', async () => {
    localStorage.setItem('kelvaro.welcomeShown', 'true');
    localStorage.setItem('kelvaro.userData', '{not json');
    runStartScriptThrough();
    expect(preloaded('modulepreload')).toEqual([`${base}news-feed.page-X.js`]);
  });

  it('waits for the first paint, and leaves it all to the app when its start-up came first', () => {
    localStorage.setItem('kelvaro.welcomeShown', 'true');
    const afterPaint = runStartScript();
    expect(appended).toEqual([]);
    afterPaint();
    expect(preloaded('preload')).toHaveLength(1);

    // the app's start-up preloads the scripts itself and asks for the news after its settings
    runStartScriptThrough({ templateTaken: true });
    expect(appended).toEqual([]);
  });

  it('leaves the scripts to the app when the offline cache serves the page, and still asks for the news', () => {
    localStorage.setItem('kelvaro.welcomeShown', 'true');
    runStartScriptThrough({ workerServed: true });
    expect(preloaded('preload')).toEqual([`${base}api/news?page=1`]);
    expect(preloaded('modulepreload')).toEqual([]);
    expect(page.getElementById('first-tab-scripts')).not.toBeNull();
  });
});
