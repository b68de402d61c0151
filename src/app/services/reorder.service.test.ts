/*
 * Checks how a past order becomes cart lines at today's records. The pure functions are driven
 * first with plain data: `planReorder` gets the past lines and a lookup by id, `pastLines` gets an
 * order whose products are JSON text. `ReorderService` is then run through TestBed with an
 * `ApiService` that answers from a table of lists by category and notes each category asked for,
 * so the tests can check the requests as well as the plan.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/api/api.service';
import { Category, Id, Order, Product } from '../core/api/records';
import { PastLine, ReorderService, pastLines, planReorder } from './reorder.service';

const burger: Product = { id: 1, restaurant_id: 1, category_id: 10, name: 'Burger', price: 8.5 };
const fries: Product = { id: 2, restaurant_id: 1, category_id: 11, name: 'Fries', price: 3 };
const cola: Product = { id: 3, restaurant_id: 1, category_id: 12, name: 'Cola', price: 2 };

/**
 * Turns the given products into the lookup `planReorder` expects. Ids are compared as text, so 1
 * and '1' find the same product, and an id not listed gives undefined, which the plan reports as
 * gone.
 */
const catalog =
  (...products: Product[]) =>
  (id: Id) =>
    products.find((product) => String(product.id) === String(id));

describe('planReorder', () => {
  const past: PastLine[] = [
    { product: burger, count: 2 },
    { product: fries, count: 1 },
    { product: cola, count: 3 },
  ];

  // Each row holds a title, today's catalog and the expected plan, its lines shortened to [id,
  // count, price]. The past lines stay the same throughout, so a difference in the result comes
  // from the catalog alone.
  it.each<[string, Product[], { lines: [Id, number, unknown][]; changes: object[] }]>([
    [
      'all as they were: every line at its count, nothing named',
      [burger, fries, cola],
      {
        lines: [
          [1, 2, 8.5],
          [2, 1, 3],
          [3, 3, 2],
        ],
        changes: [],
      },
    ],
    [
      'a changed price: added at today’s price and named with both prices',
      [{ ...burger, price: 9.25 }, fries, cola],
      {
        lines: [
          [1, 2, 9.25],
          [2, 1, 3],
          [3, 3, 2],
        ],
        changes: [{ kind: 'price', name: 'Burger', was: 8.5, now: 9.25 }],
      },
    ],
    [
      'a product gone from the catalog: left out and named, the rest added',
      [burger, cola],
      {
        lines: [
          [1, 2, 8.5],
          [3, 3, 2],
        ],
        changes: [{ kind: 'gone', name: 'Fries' }],
      },
    ],
    [
      'a product the catalog marks sold out: left out and named by today’s name',
      [burger, fries, { ...cola, name: 'Cola Zero', sold_out: 1 }],
      {
        lines: [
          [1, 2, 8.5],
          [2, 1, 3],
        ],
        changes: [{ kind: 'sold_out', name: 'Cola Zero' }],
      },
    ],
    [
      'sold out as a flag that is not set: added',
      [burger, fries, { ...cola, sold_out: 0 }],
      {
        lines: [
          [1, 2, 8.5],
          [2, 1, 3],
          [3, 3, 2],
        ],
        changes: [],
      },
    ],
    [
      'a price the same to the cent: not named',
      [{ ...burger, price: 8.500000001 }, fries, cola],
      {
        lines: [
          [1, 2, 8.500000001],
          [2, 1, 3],
          [3, 3, 2],
        ],
        changes: [],
      },
    ],
  ])('%s', (_, today, expected) => {
    const plan = planReorder(past, catalog(...today));
    // The price is read from the line's product, which shows that the line carries today's record
    // and not the one ordered.
    expect(plan.lines.map((line) => [line.product.id, line.count, line.product.price])).toEqual(
      expected.lines,
    );
    // Prices are compared in whole cents: 8.5 and 8.500000001 both round to 850, so no change is
    // named, while 9.25 gives 925 and is.
    expect(plan.changes).toEqual(expected.changes);
  });

  it('joins two lines of one product into one', () => {
    // The ids 1 and '1' differ in type but lead to the same catalog record, so the second line
    // adds its count to the first: 1 + 2 = 3.
    const plan = planReorder(
      [
        { product: burger, count: 1 },
        { product: { ...burger, id: '1' }, count: 2 },
      ],
      catalog(burger),
    );
    expect(plan.lines).toEqual([{ product: burger, count: 3 }]);
  });
});

describe('pastLines', () => {
  it('keeps the lines whose product and count can be read', () => {
    // Only the first line survives. The others fail one check each: text that does not parse, a
    // product without an id, and a count of 0.
    const order: Order = {
      id: 5,
      ordered_products: [
        { product_data: JSON.stringify(burger), count: 2 },
        { product_data: '{not json', count: 1 },
        { product_data: JSON.stringify({ name: 'no id' }), count: 1 },
        { product_data: JSON.stringify(fries), count: 0 },
      ],
    };
    expect(pastLines(order)).toEqual([{ product: burger, count: 2 }]);
  });
});

describe('ReorderService', () => {
  // `lists` maps a category id to its products; a category without an entry rejects, as a failed
  // request would. `asked` is filled before the answer is chosen, so it holds failed requests too,
  // in call order.
  function setup(lists: Record<string, Product[]>, categories: Category[] = []) {
    const asked: Id[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ApiService,
          useValue: {
            getProducts: (id: Id) => {
              asked.push(id);
              const list = lists[String(id)];
              return list ? Promise.resolve(list) : Promise.reject(new Error('offline'));
            },
            getCategories: () => categories,
          },
        },
      ],
    });
    return { service: TestBed.inject(ReorderService), asked };
  }
  afterEach(() => TestBed.resetTestingModule());

  // Builds an order with one line of count 1 per product, each stored as JSON text because
  // `pastLines` skips a `product_data` that is not a string.
  const order = (...products: Product[]): Order => ({
    id: 5,
    ordered_products: products.map((product) => ({
      product_data: JSON.stringify(product),
      count: 1,
    })),
  });

  it('asks for the categories the products were in, each once', async () => {
    // Two of the three products share category 10, which must be asked for once. Both ids are
    // found there and fries in 11, so the second round over the other categories never starts.
    const { service, asked } = setup({ '10': [burger, { ...burger, id: 9 }], '11': [fries] });
    const plan = await service.plan(order(burger, { ...burger, id: 9 }, fries));
    expect(asked).toEqual(['10', '11']);
    expect(plan.changes).toEqual([]);
  });

  it('looks for a product not in its category in the other categories held: one that moved is found', async () => {
    // Category 10 answers with an empty list, which sends the search on to the held categories. 20
    // and 21 count as having no sub-categories, 21 because a missing `has_children` reads as 0. 30
    // has two and is skipped; asking for it would reject, as it has no list.
    const { service, asked } = setup(
      { '10': [], '20': [{ ...burger, category_id: 20 }], '21': [] },
      [{ id: 20, has_children: 0 }, { id: 21 }, { id: 30, has_children: 2 }],
    );
    const plan = await service.plan(order(burger));
    expect(asked).toEqual(['10', '20', '21']);
    expect(plan.lines).toHaveLength(1);
  });

  it('fails when a part of the catalog cannot be loaded: nothing can be called gone then', async () => {
    // With no lists at all, the request for category 10 rejects, and `plan` passes that on instead
    // of returning a plan that names the burger as gone.
    const { service } = setup({});
    await expect(service.plan(order(burger))).rejects.toThrow();
  });
});
