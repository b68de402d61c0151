// DOMPurify needs a faithful DOM: happy-dom walks the parsed tree wrongly, so these tests run in jsdom.
// @vitest-environment jsdom
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../../core/api/api.service';
import { NewsItem } from '../../../core/api/records';
import { Navigator } from '../../../core/navigation/navigator.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import { NewsDetailPage } from './news-detail.page';

describe('NewsDetailPage', () => {
  // Counts the times the page sends the customer back; the fake navigator adds one at each
  // `pop()`.
  let pops: number;

  beforeEach(() => {
    pops = 0;
    // The page reads the date pattern in a field initialiser, so the settings must be provided
    // before the component is created.
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        {
          provide: ApiService,
          useValue: { getSettings: () => ({ date_format_app: 'dd.MM.yyyy' }) },
        },
        { provide: Navigator, useValue: { pop: () => Promise.resolve(++pops > 0) } },
      ],
    });
  });

  // The params go in before the first settling, because ngOnInit reads the item once and decides
  // there whether to go back.
  async function show(params: object) {
    const fixture = TestBed.createComponent(NewsDetailPage);
    fixture.componentRef.setInput('params', params);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // `extra` is spread last, so a test can replace a field with null or an empty string as well as
  // with another value.
  const item = (extra: Partial<NewsItem> = {}): NewsItem => ({
    title: 'Free delivery weekend',
    announce: 'Order this Friday.',
    full_text: '<p>Every order travels <b>for free</b>.</p><p>From Friday to Saturday.</p>',
    image_url: '/media/news/free.svg',
    created_at: '2026-12-15T08:30:00',
    ...extra,
  });

  it('shows the picture, heading, date, announce and the article with its formatting', async () => {
    const element = await show({ item: item() });
    const content = element.querySelector('ion-content') as HTMLElement;

    expect(content.querySelector('img')?.getAttribute('src')).toBe('/media/news/free.svg');
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Free delivery weekend');
    expect(content.querySelector('h1')?.textContent?.trim()).toBe('Free delivery weekend');
    expect(content.querySelector('.date')?.textContent?.trim()).toBe('15.12.2026');
    expect(content.querySelector('.announce')?.textContent?.trim()).toBe('Order this Friday.');
    const article = content.querySelector('.full-text') as HTMLElement;
    expect(article.querySelectorAll('p')).toHaveLength(2);
    expect(article.querySelector('b')?.textContent).toBe('for free');
    // A visible "<" would mean the markup was printed as text instead of being rendered.
    expect(article.textContent).not.toContain('<');
    // An entry with content must not trigger the way back.
    expect(pops).toBe(0);
  });

  it('an entry without picture starts with its heading; an empty article ends the screen after the announce', async () => {
    const element = await show({ item: item({ image_url: null, full_text: '' }) });
    const content = element.querySelector('ion-content') as HTMLElement;
    expect(content.querySelector('img')).toBeNull();
    // The article being the first child shows that no empty picture element or wrapper is left
    // above it.
    expect(content.firstElementChild?.tagName).toBe('ARTICLE');
    expect(content.querySelector('article')?.firstElementChild?.tagName).toBe('H1');
    // The container itself stays in the page; it just has nothing in it.
    expect(content.querySelector('.full-text')?.innerHTML).toBe('');
  });

  it('runs nothing from the article', async () => {
    // Each snippet below would store its own number here, so a failing value tells which one ran:
    // 1 the image handler, 2 the script, 3 the link.
    const hacked = window as Window & { hacked?: number };
    delete hacked.hacked;
    const element = await show({
      item: item({
        full_text:
          '<p>Hi</p><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script>' +
          '<a href="javascript:window.hacked = 3">tap</a><iframe src="https://example.com"></iframe>',
      }),
    });
    const article = element.querySelector('.full-text') as HTMLElement;
    expect(article.querySelector('script, iframe, [onerror]')).toBeNull();
    // A link removed altogether would give undefined and fail, so this asks that the link stays
    // while its `href` goes.
    expect(article.querySelector('a')?.getAttribute('href')).toBeNull();
    article.querySelector('a')?.click();
    // Event handlers can run after the current task, so the check waits a moment before reading
    // the mark.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hacked.hacked).toBeUndefined();
  });

  it('opens the article links in a window of their own', async () => {
    const opened: unknown[][] = [];
    // The window is shared by the tests of this file, so the real function is kept and put back in
    // `finally`, even when an expectation fails.
    const open = window.open;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
    try {
      const element = await show({
        item: item({
          full_text: '<p>See <a href="https://example.com/menu"><b>the menu</b></a></p>',
        }),
      });
      // The tap lands on the bold text inside the link, and the page has to climb from there to
      // the enclosing `a[href]`.
      element.querySelector<HTMLElement>('.full-text b')?.click();
      expect(opened).toEqual([['https://example.com/menu', '_blank', 'noopener,noreferrer']]);
    } finally {
      window.open = open;
    }
  });

  // Three ways to have no entry: the key absent, null, and an object without keys. Each makes
  // ngOnInit pop once and leave the item null, so no heading is drawn.
  it.each([[{}], [{ item: null }], [{ item: {} }]])(
    'opened with %j: goes back at once',
    async (params) => {
      const element = await show(params);
      expect(pops).toBe(1);
      expect(element.querySelector('h1')).toBeNull();
    },
  );
});
