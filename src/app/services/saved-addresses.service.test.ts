/*
 * Checks the list of saved addresses from the merge rule up to the stored text. `withAddress` is
 * tested alone for order, length and merging by point. The service then runs over a `MemoryStore`
 * and an `ApiService` whose delivery areas can change during a test. Writes through the service
 * are not awaited by their caller, so the tests call `load`, which waits for the pending write,
 * before they look at the store.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/api/api.service';
import { DeliveryArea, Settings } from '../core/api/records';
import { KeyValueStore } from '../core/platform/key-value-store';
import { MemoryStore } from '../testing/memory-store';
import {
  SAVED_ADDRESSES_KEY,
  SavedAddress,
  SavedAddressesService,
  withAddress,
} from './saved-addresses.service';

/**
 * An area's outline as JSON text: four corners, starting at the given one and reaching `size`
 * degrees up in both directions.
 */
const square = (lat: number, lng: number, size: number) =>
  JSON.stringify([
    { lat, lng },
    { lat: lat + size, lng },
    { lat: lat + size, lng: lng + size },
    { lat, lng: lng + size },
  ]);

const city: DeliveryArea = { id: 1, name: 'City', price: 7.5, coords: square(25, 55, 1) };
/**
 * Lies wholly inside `city`: 25.1 to 25.3 by 55.1 to 55.3, within 25 to 26 by 55 to 56. A point
 * such as 25.15, 55.15 is therefore in both, and the order of the areas decides.
 */
const downtown: DeliveryArea = {
  id: 2,
  name: 'Downtown',
  price: 2.5,
  coords: square(25.1, 55.1, 0.2),
};

/**
 * Each `n` moves the latitude by 0.01 degrees, far more than the merge tolerance, so entries with
 * different numbers stay apart. The default longitude 55.5 is inside `city` but outside
 * `downtown`.
 */
const saved = (n: number, lat = 25 + n / 100, lng = 55.5): SavedAddress => ({
  address: `Address ${n}`,
  lat,
  lng,
  area_id: 1,
  area_name: 'City',
});

describe('withAddress', () => {
  it('puts the newest first and keeps five', () => {
    let list: SavedAddress[] = [];
    // Seven distinct points go in one by one; from the sixth on, each new entry pushes out the
    // oldest, so 1 and 2 are lost.
    for (let n = 1; n <= 7; n++) list = withAddress(list, saved(n));
    expect(list.map((entry) => entry.address)).toEqual([
      'Address 7',
      'Address 6',
      'Address 5',
      'Address 4',
      'Address 3',
    ]);
  });

  it.each([
    ['the same point', 25.02, 55.5, 2],
    ['a point a hair away (under a metre)', 25.020001, 55.500002, 2],
    ['a point some metres away', 25.0201, 55.5, 3],
  ])('merges by point: %s', (_, lat, lng, length) => {
    // The new entry is compared with `saved(2)` at 25.02, 55.5. Rounded to five decimals,
    // 25.020001 is still 25.02000 and replaces it, leaving two entries; 25.0201 differs and makes
    // three.
    const list = withAddress([saved(1), saved(2)], { ...saved(9), lat, lng });
    expect(list[0]?.address).toBe('Address 9');
    expect(list).toHaveLength(length);
  });
});

describe('SavedAddressesService', () => {
  function setup(options: {
    settings?: Settings;
    stored?: SavedAddress[];
    areas?: DeliveryArea[];
  }) {
    const store = new MemoryStore(
      options.stored ? { [SAVED_ADDRESSES_KEY]: JSON.stringify(options.stored) } : {},
    );
    // Reassigned by `loadDeliveryAreas` below, so a test can tell whether the areas were read
    // before or after the request.
    let areas = options.areas ?? [city, downtown];
    const loads: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        {
          provide: ApiService,
          useValue: {
            getSettings: () => options.settings ?? {},
            getUserData: () => ({ city_id: 4 }),
            getDeliveryAreas: () => areas,
            // Notes the city asked for and leaves only `city` in the list, dropping `downtown`.
            loadDeliveryAreas: (cityId: unknown) => {
              loads.push(cityId);
              areas = [city];
              return Promise.resolve();
            },
          },
        },
      ],
    });
    return { service: TestBed.inject(SavedAddressesService), store, loads };
  }
  afterEach(() => TestBed.resetTestingModule());

  it('remembers the addresses orders went to under its own key, newest first, and removes one', async () => {
    const { service, store } = setup({});
    service.remember({ address: 'Home', lat: 25.5, lng: 55.5, service_area: city });
    service.remember({ address: 'Office', lat: 25.15, lng: 55.15, service_area: downtown });
    // Same point as 'Home', so it takes that entry's place at the front instead of becoming a
    // third.
    service.remember({ address: 'Home again', lat: 25.5, lng: 55.5, service_area: city });
    expect((await service.load()).map((entry) => entry.address)).toEqual(['Home again', 'Office']);
    // Read straight from the store: the area is kept as id and name only. Its price is left out,
    // since `choose` takes the area from today's list.
    expect(JSON.parse(store.data.get(SAVED_ADDRESSES_KEY) ?? '[]')[1]).toEqual({
      address: 'Office',
      lat: 25.15,
      lng: 55.15,
      area_id: 2,
      area_name: 'Downtown',
    });

    // `load` has just filled `addresses`, so the first entry is 'Home again'. Removal matches by
    // point, not by text or object identity.
    service.remove(service.addresses()[0]!);
    expect((await service.load()).map((entry) => entry.address)).toEqual(['Office']);
  });

  it('shows none once a logout has cleared the store', async () => {
    const { service, store } = setup({ stored: [saved(1)] });
    expect(await service.load()).toHaveLength(1);
    // Clears the store behind the service's back, while its signal still holds one address. The
    // next `load` must read the store again and empty the signal too.
    await store.clear();
    expect(await service.load()).toEqual([]);
    expect(service.addresses()).toEqual([]);
  });

  // `null` stands for a refused choice. In the first row both areas contain the point and
  // `downtown` wins because it comes later in the list.
  it.each<[string, SavedAddress, DeliveryArea | null]>([
    [
      'inside two areas: the later one, at today’s price',
      { ...saved(1), lat: 25.15, lng: 55.15 },
      downtown,
    ],
    ['inside one area', saved(1), city],
    ['outside today’s areas: refused', { ...saved(1), lat: 24, lng: 54 }, null],
  ])('a tap on an address %s', async (_, entry, area) => {
    const { service } = setup({});
    const choice = await service.choose(entry);
    expect(choice?.service_area ?? null).toEqual(area);
    if (choice)
      expect(choice).toMatchObject({ address: entry.address, lat: entry.lat, lng: entry.lng });
  });

  it('asks for the city’s areas first where the brand has several restaurants', async () => {
    // The point lies in both areas at first, yet the expected answer is `city`: the request has
    // removed `downtown` by the time the area is looked up. The 4 in `loads` is the customer's
    // `city_id`.
    const { service, loads } = setup({ settings: { multiple_restaurants: 1 } as Settings });
    const choice = await service.choose({ ...saved(1), lat: 25.15, lng: 55.15 });
    expect(loads).toEqual([4]);
    expect(choice?.service_area).toEqual(city);
  });

  it('reads past what it cannot: a damaged entry is dropped, a damaged list is none', async () => {
    const { service, store } = setup({});
    // Written past the service, so no check of `remember` applies. The second entry has no
    // coordinates and the third has text for its latitude; each is dropped without losing the
    // first.
    store.data.set(
      SAVED_ADDRESSES_KEY,
      JSON.stringify([saved(1), { address: 'no point' }, { ...saved(2), lat: 'x' }]),
    );
    expect((await service.load()).map((entry) => entry.address)).toEqual(['Address 1']);
    store.data.set(SAVED_ADDRESSES_KEY, '{oops');
    expect(await service.load()).toEqual([]);
  });
});
