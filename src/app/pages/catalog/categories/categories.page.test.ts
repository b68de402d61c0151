/*
 * Checks how the category screen picks one level out of a flat list, shows it and opens the next
 * screen. The first group calls childCategories directly; the second renders CategoriesPage over
 * FakeApi, whose cache is set before open() and replaced by a successful reload. open() renders
 * from that cache alone, and a reload happens when a test calls enter(). Pushed screens are
 * recorded in `pushes` together with their parameters.
 */
import { TestBed } from '@angular/core/testing';
import { screenTestProviders, recordingNavigator } from '../../../testing/screen-providers';
import { ApiService } from '../../../core/api/api.service';
import { ScreenParams } from '../../../core/navigation/screens';
import { Category, Id, Settings } from '../../../core/api/records';
import { CategoriesPage, childCategories } from './categories.page';

describe('childCategories', () => {
  // Holds the forms a parent can take: missing, null, the number 0, the text "0", and 7 as number
  // and as text. Entry 7 is itself a child of 8, so a deeper level is covered as well.
  const list: Category[] = [
    { id: 1, name: 'no parent member' },
    { id: 2, parent_id: null, name: 'null parent' },
    { id: 3, parent_id: 0, name: 'parent 0' },
    { id: 4, parent_id: '0', name: 'parent "0"' },
    { id: 5, parent_id: 7, name: 'parent 7' },
    { id: 6, parent_id: '7', name: 'parent "7"' },
    { id: 7, parent_id: 8, name: 'parent 8' },
    { id: 8, name: 'second top-level' },
  ];

  // Missing and null mean the top level, while 0 is an id like any other: a plain truthiness test
  // would mix the two. Ids match across number and text, so 7 finds entries 5 and 6.
  it.each<[string, Id | null | undefined, Id[]]>([
    ['missing parent: the entries without one', undefined, [1, 2, 8]],
    ['null parent: the same as missing', null, [1, 2, 8]],
    ['0 is a real parent, not missing', 0, [3, 4]],
    ['"0" equals 0', '0', [3, 4]],
    ['7 equals "7"', 7, [5, 6]],
    ['"7" equals 7', '7', [5, 6]],
    ['a parent without children', 5, []],
  ])('%s', (_, parentId, ids) => {
    expect(childCategories(list, parentId).map((category) => category.id)).toEqual(ids);
  });

  it('keeps the order of the cache', () => {
    // These are the entries with ids 8, 3 and 1. Entry 3 has parent 0 and drops out, which leaves
    // 8 before 1, so the result is not sorted by id.
    const shuffled = [list[7], list[2], list[0]];
    expect(childCategories(shuffled, undefined).map((category) => category.id)).toEqual([8, 1]);
  });
});

/** Lets the promise callbacks of a fake reply run. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Stands in for ApiService with a cache that a test fills directly; `nextCategories` is what the
 * next reload brings, or 'fail' to make it reject.
 */
class FakeApi {
  settings: Settings = { categories_layout: 0 };
  categories: Category[] = [];
  nextCategories: Category[] | 'fail' = [];
  readonly reloads: (Id | null | undefined)[] = [];

  getSettings(): Settings {
    return this.settings;
  }
  isLoggedIn(): boolean {
    return false;
  }
  getCategories(): Category[] {
    return this.categories;
  }
  reloadCategories(restaurantId?: Id | null): Promise<void> {
    // Recorded before the outcome is decided, so failed reloads are counted too.
    this.reloads.push(restaurantId);
    const next = this.nextCategories;
    // Rejects before the cache is touched, so the earlier categories remain. The reason is
    // undefined, so the page can't rely on an error object.
    if (next === 'fail') return Promise.reject(undefined);
    // The cache is replaced before the promise resolves, so code waiting for the reload finds the
    // new list.
    this.categories = next;
    return Promise.resolve();
  }
}

describe('CategoriesPage', () => {
  let api: FakeApi;
  const pushes: [string, unknown][] = [];

  beforeEach(() => {
    api = new FakeApi();
    // Emptied in place, because the array is shared by all tests and the navigator is given this
    // same array.
    pushes.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: api },
        recordingNavigator(pushes),
      ],
    });
  });

  async function open(params: ScreenParams['CategoriesPage']) {
    const fixture = TestBed.createComponent(CategoriesPage);
    fixture.componentRef.setInput('params', params);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const tiles = () => [...element.querySelectorAll<HTMLButtonElement>('button.tile')];
    const enter = async () => {
      // Called by hand, as no Ionic navigation runs here to trigger it. The waits then let the
      // reload finish and the page render again.
      fixture.componentInstance.ionViewWillEnter();
      await settled();
      await fixture.whenStable();
    };
    return { element, tiles, enter };
  }

  it('shows the cache at once, then the reloaded level of the restaurant', async () => {
    api.categories = [
      { id: 1, name: 'Pizza' },
      { id: 2, parent_id: 1, name: 'Hidden' },
    ];
    api.nextCategories = [
      { id: 3, name: 'Soups' },
      { id: 4, name: 'Salads' },
    ];
    const screen = await open({ restaurant_id: 12 });

    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('catalog.title');
    // 'Hidden' has parent 1 and so does not belong to the top level.
    expect(screen.tiles().map((tile) => tile.textContent?.trim())).toEqual(['Pizza']);

    await screen.enter();
    // The reload asks for the restaurant from the parameters, not for the whole catalogue.
    expect(api.reloads).toEqual([12]);
    expect(screen.tiles().map((tile) => tile.textContent?.trim())).toEqual(['Soups', 'Salads']);
  });

  it("titles a restaurant's first level with the restaurant's name", async () => {
    const screen = await open({
      restaurant_id: 12,
      restaurant: { id: 12, name: 'Kelvaro Pizzeria' },
    });
    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('Kelvaro Pizzeria');
  });

  it('keeps its tiles when a reload fails', async () => {
    api.categories = [{ id: 1, name: 'Pizza' }];
    api.nextCategories = 'fail';
    const screen = await open({});
    // The reload rejects here; the tiles checked next are still those of the first rendering.
    await screen.enter();
    expect(screen.tiles().map((tile) => tile.textContent?.trim())).toEqual(['Pizza']);
  });

  it('titles a deeper level by its parent and opens children or products by has_children', async () => {
    // The parent's id is text here while the parameter and one child use the number 7, so both
    // children appear only if ids are compared across types.
    const root: Category = { id: '7', name: 'Drinks', has_children: 2 };
    const hot: Category = { id: 8, parent_id: 7, name: 'Hot', has_children: 1 };
    const juice: Category = { id: 9, parent_id: '7', name: 'Juice', has_children: 0 };
    // Juice has no children by its own count, even though another entry names it as parent.
    api.categories = [root, hot, juice, { id: 10, parent_id: 9, name: 'Orphan' }];
    const screen = await open({ id: 7, root });

    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('Drinks');
    const [hotTile, juiceTile] = screen.tiles();
    hotTile.click();
    juiceTile.click();
    // A count above zero opens another category level with the tapped entry as its root; a count
    // of 0 opens the products, even though 'Orphan' names Juice as its parent.
    expect(pushes).toEqual([
      ['CategoriesPage', { id: 8, root: hot }],
      ['ProductsPage', { category: juice }],
    ]);
  });

  it.each([
    [0, false],
    [1, true],
  ])('layout %s lays the tiles out as a grid: %s', async (layout, grid) => {
    api.settings = { categories_layout: layout };
    api.categories = [
      { id: 1, name: 'A' },
      { id: 2, name: 'B' },
      { id: 3, name: 'C' },
    ];
    const screen = await open({});
    // The number of tiles is the same in both layouts; only the grid class differs.
    expect(screen.tiles()).toHaveLength(3);
    expect(screen.element.querySelector('.tiles')?.classList.contains('tiles-grid')).toBe(grid);
  });

  // Layouts other than 0 and 1 draw nothing, even with a category in the cache; a missing or null
  // layout does not fall back to the list.
  it.each([[2], [null], [undefined]])('layout %s shows no tiles', async (layout) => {
    api.settings = { categories_layout: layout };
    api.categories = [{ id: 1, name: 'A' }];
    const screen = await open({});
    expect(screen.tiles()).toHaveLength(0);
  });
});
