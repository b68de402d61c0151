import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../../core/api/api.service';
import { Customer, DeliveryArea, Settings } from '../../../core/api/records';
import { AddressChoice } from '../../../core/maps/address-choice';
import {
  ForwardGeocodeAnswer,
  LatLng,
  MapMarker,
  MapOptions,
  MapView,
  MapsService,
  PolygonStyle,
  Prediction,
  ReverseGeocodeAnswer,
} from '../../../core/maps/maps.service';
import { outlineContains } from '../../../core/maps/outline';
import { Navigator } from '../../../core/navigation/navigator.service';
import { DevicePosition, PositionService } from '../../../core/platform/position';
import { UtilService } from '../../../core/ui/util.service';
import { screenTestProviders } from '../../../testing/screen-providers';
import {
  AddressMap,
  areaContaining,
  areaStyle,
  defaultCentre,
  defaultZoom,
  loaderDelay,
} from './address-map.page';

/** An answer the test gives when it chooses, so answers can come in any order. */
class Pending<T> {
  /**
   * Both callbacks are declared ahead of the promise on purpose. The promise's executor runs
   * during field initialisation and assigns them; where class fields have define semantics,
   * declaring them after it would reset them to undefined.
   */
  resolve!: (value: T) => void;
  reject!: (reason?: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Keeps what the screen does to the map as plain values: where the centre is now, where each
 * marker stands now, and the outlines drawn or fitted. It draws nothing, so tests compare points
 * instead of pixels.
 */
class FakeMapView implements MapView {
  centreNow: LatLng;
  markers: LatLng[] = [];
  polygons: { outline: readonly LatLng[]; style: PolygonStyle }[] = [];
  private dragListeners: (() => void)[] = [];
  private dragEndListeners: (() => void)[] = [];
  removed = false;

  constructor(readonly options: MapOptions) {
    this.centreNow = options.centre;
    this.zoom = options.zoom;
  }

  centre(): LatLng {
    return this.centreNow;
  }
  zoom: number;
  fitted: (readonly LatLng[])[] = [];
  setCentre(point: LatLng, zoom?: number): void {
    this.centreNow = point;
    // A call without a zoom keeps the current one.
    this.zoom = zoom ?? this.zoom;
  }
  /**
   * The centre becomes the middle of the box around the points. For the two readable test areas
   * the latitudes run from 25.1 to 25.3 and the longitudes from 55.17 to 55.37, which gives 25.2,
   * 55.27. The zoom is left alone. An empty list would give NaN, since Math.min and Math.max of
   * nothing are opposite infinities.
   */
  fitBounds(points: readonly LatLng[]): void {
    this.fitted.push(points);
    const lats = points.map((point) => point.lat);
    const lngs = points.map((point) => point.lng);
    this.centreNow = {
      lat: (Math.min(...lats) + Math.max(...lats)) / 2,
      lng: (Math.min(...lngs) + Math.max(...lngs)) / 2,
    };
  }
  addMarker(point: LatLng): MapMarker {
    // push returns the new length, so one less is this marker's slot. moveTo overwrites that slot,
    // so the list holds one current position per marker and not a history of moves; a second entry
    // would mean a second marker.
    const index = this.markers.push(point) - 1;
    return { moveTo: (to) => (this.markers[index] = to) };
  }
  addPolygon(outline: readonly LatLng[], style: PolygonStyle): void {
    // The style is stored by reference, which lets a test check that the very same style object
    // was passed for each polygon.
    this.polygons.push({ outline, style });
  }
  onDrag(listener: () => void): void {
    this.dragListeners.push(listener);
  }
  onDragEnd(listener: () => void): void {
    this.dragEndListeners.push(listener);
  }
  refreshSize(): void {}
  remove(): void {
    this.removed = true;
  }

  /** The customer drags the map centre to `to`, through `via`. */
  drag(to: LatLng, via: LatLng[] = []): void {
    for (const point of [...via, to]) {
      // The centre moves before the listeners run, so a listener that reads centre() sees the new
      // point. The drag listeners run once per point, the end listeners once after the last.
      // Everything here is synchronous, so a test can check the effects right after the call.
      this.centreNow = point;
      this.dragListeners.forEach((listener) => listener());
    }
    this.dragEndListeners.forEach((listener) => listener());
  }
}

/**
 * Each look-up adds an entry holding what was asked and its own pending answer. The index is
 * therefore the order of asking, and a test may settle entry 1 before entry 0 to play a slow
 * network.
 */
class FakeMaps extends MapsService {
  /**
   * Stays null until a map is created, which is how a test can tell that the screen built none.
   */
  view: FakeMapView | null = null;
  createFails = false;
  readonly reverse: { point: LatLng; answer: Pending<ReverseGeocodeAnswer> }[] = [];
  readonly forward: { text: string; answer: Pending<ForwardGeocodeAnswer> }[] = [];
  readonly predicted: { text: string; answer: Pending<Prediction[]> }[] = [];

  createMap(_element: HTMLElement, options: MapOptions): Promise<MapView> {
    if (this.createFails) return Promise.reject(new Error('no map code'));
    this.view = new FakeMapView(options);
    return Promise.resolve(this.view);
  }
  containsPoint(outline: readonly LatLng[], point: LatLng): boolean {
    // The real geometry is used here, so the service area a test expects follows from the
    // coordinates and not from a scripted answer.
    return outlineContains(outline, point);
  }
  reverseGeocode(point: LatLng): Promise<ReverseGeocodeAnswer> {
    const answer = new Pending<ReverseGeocodeAnswer>();
    this.reverse.push({ point, answer });
    return answer.promise;
  }
  geocode(text: string): Promise<ForwardGeocodeAnswer> {
    const answer = new Pending<ForwardGeocodeAnswer>();
    this.forward.push({ text, answer });
    return answer.promise;
  }
  predictions(text: string): Promise<Prediction[]> {
    const answer = new Pending<Prediction[]>();
    this.predicted.push({ text, answer });
    return answer.promise;
  }
}

class FakePosition extends PositionService {
  /**
   * Entry 0 is the request the screen makes by itself when it opens with a map; later entries come
   * from taps on "my location".
   */
  readonly asked: Pending<DevicePosition>[] = [];
  currentPosition(): Promise<DevicePosition> {
    const answer = new Pending<DevicePosition>();
    this.asked.push(answer);
    return answer.promise;
  }
}

class FakeUtil {
  readonly alerts: [string, string][] = [];
  loaderShown = false;
  /**
   * Counts the showings, because loaderShown alone can't tell a loader that never appeared from
   * one that appeared and was hidden again.
   */
  loaderShows = 0;
  alert(message: string, title: string): void {
    this.alerts.push([message, title]);
  }
  showLoader(): void {
    this.loaderShown = true;
    this.loaderShows++;
  }
  hideLoader(): void {
    this.loaderShown = false;
  }
}

/**
 * Holds the answers as public fields. They are read at the time of each call, so a test sets them
 * before it opens the screen.
 */
class FakeApi {
  settings: Settings = { multiple_restaurants: 0 };
  userData: Customer = { id: null, city_id: 4, name: '', phone: '' };
  areas: DeliveryArea[] = [];
  areasAnswer: 'ok' | 'fail' = 'ok';
  readonly areaRequests: unknown[] = [];
  /**
   * Areas that a successful load puts in place of the current ones; null leaves the current ones
   * as they are.
   */
  freshAreas: DeliveryArea[] | null = null;

  getSettings(): Settings {
    return this.settings;
  }
  getUserData(): Customer {
    return this.userData;
  }
  getDeliveryAreas(): DeliveryArea[] {
    return this.areas;
  }
  loadDeliveryAreas(cityId?: unknown): Promise<void> {
    // Recorded before the outcome is decided, so a failed request is counted too. A failure also
    // leaves the areas held so far readable through getDeliveryAreas.
    this.areaRequests.push(cityId);
    if (this.areasAnswer === 'fail') return Promise.reject(new Error('offline'));
    if (this.freshAreas) this.areas = this.freshAreas;
    return Promise.resolve();
  }
}

/** A square outline around a centre, `half` degrees to each side. */
function square(centre: LatLng, half: number): string {
  // The corners go round the square in order, and the first is not repeated at the end, so an
  // outline has four points. It is returned as JSON text because an area's coords are text. With
  // half 0.02 around latitude 25.2 the sides lie at 25.18 and 25.22.
  return JSON.stringify([
    { lat: centre.lat - half, lng: centre.lng - half },
    { lat: centre.lat - half, lng: centre.lng + half },
    { lat: centre.lat + half, lng: centre.lng + half },
    { lat: centre.lat + half, lng: centre.lng - half },
  ]);
}

/**
 * The points are placed by their distance from this centre. inCentre is 0.001 off, so it lies in
 * both squares. inCity is 0.05 and 0.03 off, so it lies in the wide square (0.1) but outside the
 * small one (0.02). farAway is 0.4 and 0.63 off, outside both.
 */
const city: LatLng = { lat: 25.2, lng: 55.27 };
const inCity: LatLng = { lat: 25.25, lng: 55.3 };
const inCentre: LatLng = { lat: 25.201, lng: 55.271 };
const farAway: LatLng = { lat: 25.6, lng: 55.9 };
const wide: DeliveryArea = { id: 1, price: 7.5, coords: square(city, 0.1) };
const centreArea: DeliveryArea = { id: 2, price: 2.5, coords: square(city, 0.02) };
/**
 * The text breaks off in the middle of a value, so it can't be parsed as JSON. It must cost only
 * this area, not the ones listed with it.
 */
const broken: DeliveryArea = { id: 3, price: 1, coords: '[{"lat": 25.2, "lng": oops' };

/**
 * Goes round the timer queue ten times, so that chains of promises, where one answer starts the
 * next step, run to their end. It has to stay shorter than loaderDelay, or a test that answers
 * right after opening would already find the loader shown.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
};

describe('areaContaining', () => {
  // areaContaining needs nothing from the maps service but this one method, so a bare object is
  // enough.
  const maps = { containsPoint: outlineContains };

  // Each row gives a title, the areas, a point and the expected id. When areas overlap, the last
  // one in the list that holds the point wins: inCentre lies in both squares, so the order wide,
  // centreArea gives 2 and the reverse gives 1.
  it.each<[string, DeliveryArea[], LatLng, DeliveryArea['id'] | null]>([
    ['the later of two overlapping areas', [wide, centreArea], inCentre, 2],
    ['the later, in the other order too', [centreArea, wide], inCentre, 1],
    ['the one area that holds the point', [wide, centreArea], inCity, 1],
    ['none for a point outside all', [wide, centreArea], farAway, null],
    ['none for 0, 0', [wide, centreArea], { lat: 0, lng: 0 }, null],
    ['an unreadable outline skipped, the others kept', [wide, broken], inCity, 1],
    ['none from an area without coords', [{ id: 9, price: 1 }], inCity, null],
  ])('%s', (_, areas, point, id) => {
    // "No area" is turned into null here so that the rows can state it as a plain value.
    expect(areaContaining(areas, point, maps)?.id ?? null).toBe(id);
  });
});

describe('AddressMap', () => {
  let api: FakeApi;
  let maps: FakeMaps;
  let position: FakePosition;
  let util: FakeUtil;
  let dismissed: unknown[];

  beforeEach(() => {
    api = new FakeApi();
    // The unreadable area is part of the default set, so the tests that keep this set also show
    // that it does no harm.
    api.areas = [wide, centreArea, broken];
    maps = new FakeMaps();
    position = new FakePosition();
    util = new FakeUtil();
    dismissed = [];
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: api },
        { provide: MapsService, useValue: maps },
        { provide: PositionService, useValue: position },
        { provide: UtilService, useValue: util },
        {
          provide: Navigator,
          useValue: {
            // push returns the new length, which is above 0, so the promise resolves to true. A
            // dismiss without a result is recorded as undefined, which keeps a cancel visible in
            // the list.
            dismiss: (result?: unknown) => Promise.resolve(dismissed.push(result) > 0),
          },
        },
      ],
    });
  });

  // Opens the screen and lets its start-up finish, but leaves the position request unanswered. The
  // helpers look elements up at each call, because moving between map and search replaces parts of
  // the page.
  async function open() {
    const fixture = TestBed.createComponent(AddressMap);
    await fixture.whenStable();
    await settle();
    const element: HTMLElement = fixture.nativeElement;
    // The promise chains run first and rendering is awaited after them, since it is the answers
    // that change what is drawn.
    const stable = async () => {
      await settle();
      await fixture.whenStable();
    };
    // The footer's buttons are told apart by position: the first is Cancel, the second is Select.
    const buttons = () => [...element.querySelectorAll<HTMLElement>('ion-footer ion-button')];
    return {
      fixture,
      element,
      stable,
      addressField: () => element.querySelector<HTMLTextAreaElement>('.address-field textarea')!,
      cancel: () => buttons()[0].click(),
      myLocation: () => element.querySelector<HTMLElement>('ion-button.my-location')!,
      select: () => buttons()[1].click(),
      searchbar: () => element.querySelector<HTMLIonSearchbarElement>('ion-searchbar'),
      type: async (text: string) => {
        const field = element.querySelector('ion-searchbar')!;
        // The screen receives the text through the event's detail, so the field itself isn't
        // filled in. The search field must already be shown.
        field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
        await stable();
      },
      rows: () =>
        [...element.querySelectorAll('.search-panel ion-item')].map((row) =>
          row.textContent?.trim(),
        ),
    };
  }

  it('builds the map fitted to the readable areas, with the marker at its centre, and draws them', async () => {
    await open();
    const view = maps.view!;
    expect(view.options.zoom).toBe(defaultZoom);
    // One fit with 8 points: four corners from each of the two readable squares and none from the
    // broken outline.
    expect(view.fitted.map((points) => points.length)).toEqual([8]);
    // The midpoint comes from floating-point sums, so it is compared closely and not exactly.
    expect(view.centre().lat).toBeCloseTo(city.lat, 10);
    expect(view.centre().lng).toBeCloseTo(city.lng, 10);
    expect(view.markers).toEqual([view.centre()]);
    expect(view.polygons.map((polygon) => polygon.outline.length)).toEqual([4, 4]);
    expect(view.polygons.every((polygon) => polygon.style === areaStyle)).toBe(true);
    expect(areaStyle).toEqual({
      strokeColor: '#00FF00',
      strokeOpacity: 0.7,
      strokeWeight: 4,
      fillColor: '#00FF00',
      fillOpacity: 0.4,
    });
    // The position is asked for as part of opening. The areas are not requested, because
    // multiple_restaurants is 0 and those already held are used.
    expect(position.asked).toHaveLength(1);
    expect(api.areaRequests).toEqual([]);
  });

  it('opens on the default centre when no area has a readable outline', async () => {
    api.areas = [broken];
    await open();
    expect(maps.view!.fitted).toEqual([]);
    expect(maps.view!.centre()).toEqual(defaultCentre);
    expect(maps.view!.markers).toEqual([defaultCentre]);
  });

  it('covers the map with the loading indicator while a slow position is awaited', async () => {
    const screen = await open();
    // Waits past loaderDelay while the position is still open, which is the condition for the
    // loader to appear.
    await new Promise((done) => setTimeout(done, loaderDelay + 50));
    expect(util.loaderShown).toBe(true);
    position.asked[0].resolve(inCentre);
    await screen.stable();
    expect(util.loaderShown).toBe(false);
  });

  it('shows no loading indicator for a position that comes at once', async () => {
    const screen = await open();
    position.asked[0].resolve(inCentre);
    await screen.stable();
    // Waiting out the delay after the answer shows that the pending loader was called off and not
    // merely late.
    await new Promise((done) => setTimeout(done, loaderDelay + 50));
    expect(util.loaderShows).toBe(0);
  });

  it('centres on the device position, looks its address up and hands it back with its area', async () => {
    const screen = await open();
    position.asked[0].resolve(inCentre);
    await screen.stable();
    expect(util.loaderShown).toBe(false);
    expect(maps.view!.centre()).toEqual(inCentre);
    expect(maps.view!.zoom).toBe(defaultZoom);
    expect(maps.view!.markers).toEqual([inCentre]);
    expect(maps.reverse.map((ask) => ask.point)).toEqual([inCentre]);

    maps.reverse[0].answer.resolve({ status: 'OK', results: [{ formattedAddress: 'Palm St 1' }] });
    await screen.stable();
    expect(screen.addressField().value).toBe('Palm St 1');

    screen.select();
    // inCentre lies in both squares, and centreArea comes later in the list, so it is the one
    // handed back.
    expect(dismissed).toEqual([
      { address: 'Palm St 1', lat: inCentre.lat, lng: inCentre.lng, service_area: centreArea },
    ] satisfies AddressChoice[]);
  });

  it('on Select before any point is chosen asks for one, and hands nothing back', async () => {
    const screen = await open();
    // The map already has a centre and a marker, but those come from the areas. They do not count
    // as a point the customer chose.
    screen.select();
    expect(util.alerts).toEqual([['map_extra.choose_point', '']]);
    expect(dismissed).toEqual([]);
  });

  it('looks the address of a point inside an area up again on Select when it is not known', async () => {
    const screen = await open();
    position.asked[0].resolve(inCity);
    await screen.stable();
    maps.reverse[0].answer.resolve({ status: 'ZERO_RESULTS', results: [] });
    await screen.stable();

    screen.select();
    // The first entry was asked when the position arrived; its empty answer left the address
    // unknown, so Select asks again for the same point. This is checked without waiting, so the
    // request and the loader have to start within the click.
    expect(maps.reverse.map((ask) => ask.point)).toEqual([inCity, inCity]);
    expect(util.loaderShown).toBe(true);
    maps.reverse[1].answer.resolve({ status: 'ERROR', results: [] });
    await screen.stable();
    expect(util.loaderShown).toBe(false);
    expect(util.alerts).toEqual([['map_extra.address_unknown', '']]);
    expect(dismissed).toEqual([]);

    // A failed look-up must not block the next try: this Select sends a third request, and its
    // answer completes the choice.
    screen.select();
    maps.reverse[2].answer.resolve({ status: 'OK', results: [{ formattedAddress: 'Sheikh Rd' }] });
    await screen.stable();
    expect(dismissed).toEqual([
      { address: 'Sheikh Rd', lat: inCity.lat, lng: inCity.lng, service_area: wide },
    ]);
  });

  it('never hands the address of the point before a drag back with the point after it', async () => {
    const screen = await open();
    position.asked[0].resolve(inCentre);
    await screen.stable();
    maps.reverse[0].answer.resolve({ status: 'OK', results: [{ formattedAddress: 'Palm St 1' }] });
    await screen.stable();
    expect(screen.addressField().value).toBe('Palm St 1');

    maps.view!.drag(inCity, [farAway]);
    await screen.stable();
    // The old address goes as soon as the point moves, while the new look-up is still open.
    // Otherwise Select could pair "Palm St 1" with inCity.
    expect(screen.addressField().value).toBe('');
    maps.reverse[1].answer.resolve({ status: 'ERROR', results: [] });
    await screen.stable();
    expect(screen.addressField().value).toBe('');

    screen.select();
    // The third entry comes from Select, which finds no address for the dragged point. As that
    // look-up fails too, nothing is handed back.
    expect(maps.reverse.map((ask) => ask.point)).toEqual([inCentre, inCity, inCity]);
    maps.reverse[2].answer.resolve({ status: 'ERROR', results: [] });
    await screen.stable();
    expect(dismissed).toEqual([]);
    expect(util.alerts).toEqual([['map_extra.address_unknown', '']]);
  });

  it('follows the drag with the point and the marker, and looks the address up only when it ends', async () => {
    const screen = await open();
    // Three drag steps, farAway, inCentre and inCity, move the one marker along and cause a single
    // look-up, for the point where the drag ended.
    maps.view!.drag(inCity, [farAway, inCentre]);
    expect(maps.view!.markers).toEqual([inCity]);
    expect(maps.reverse.map((ask) => ask.point)).toEqual([inCity]);
    maps.reverse[0].answer.resolve({ status: 'OK', results: [{ formattedAddress: 'City Rd' }] });
    await screen.stable();
    screen.select();
    expect(dismissed).toEqual([
      { address: 'City Rd', lat: inCity.lat, lng: inCity.lng, service_area: wide },
    ]);
  });

  it('drops a device position that arrives after the customer dragged the map', async () => {
    const screen = await open();
    maps.view!.drag(inCity);
    // This answers the request made at opening, which is older than the drag. Applying it would
    // pull the map away from the customer's own choice.
    position.asked[0].resolve(inCentre);
    await screen.stable();
    expect(maps.view!.centre()).toEqual(inCity);
    expect(maps.view!.markers).toEqual([inCity]);
    expect(maps.reverse.map((ask) => ask.point)).toEqual([inCity]);
    expect(util.loaderShown).toBe(false);
  });

  it('drops a device position that arrives after the customer picked a prediction', async () => {
    const screen = await open();
    screen.addressField().click();
    await screen.stable();
    await screen.type('Far');
    maps.predicted[0].answer.resolve([{ description: 'Far Away Rd' }]);
    await screen.stable();
    // The pick counts as the newer choice from the click on, before its own geocoding is answered;
    // the position arrives in between and must not win.
    screen.element.querySelector<HTMLElement>('.search-panel ion-item')!.click();
    position.asked[0].resolve(inCentre);
    await screen.stable();
    maps.forward[0].answer.resolve({ status: 'OK', results: [{ location: farAway }] });
    await screen.stable();
    expect(maps.view!.centre()).toEqual(farAway);
    expect(maps.view!.markers).toEqual([farAway]);
    expect(screen.addressField().value).toBe('Far Away Rd');
    // The prediction's text already serves as the address, so no look-up by point is needed.
    expect(maps.reverse).toEqual([]);
  });

  it('"my location" asks again and centres on the answer; a refusal from it is told', async () => {
    const screen = await open();
    position.asked[0].reject(new Error('denied'));
    await screen.stable();
    // The request made at opening was not the customer's, so its refusal stays silent. The same
    // refusal after a tap on "my location" raises an alert.
    expect(util.alerts).toEqual([]);

    screen.myLocation().click();
    expect(position.asked).toHaveLength(2);
    position.asked[1].reject(new Error('denied'));
    await screen.stable();
    expect(util.alerts).toEqual([['map_extra.no_position', '']]);

    // The rule is that the latest action wins, so a drag made before the tap doesn't discard the
    // tap's answer.
    maps.view!.drag(farAway);
    screen.myLocation().click();
    position.asked[2].resolve(inCentre);
    await screen.stable();
    expect(maps.view!.centre()).toEqual(inCentre);
    expect(maps.view!.markers).toEqual([inCentre]);
  });

  it('names "my location" for assistive technology', async () => {
    const screen = await open();
    expect(screen.myLocation().getAttribute('aria-label')).toBe('map_extra.my_location');
  });

  it('applies a late address look-up only to the point it was asked for', async () => {
    const screen = await open();
    maps.view!.drag(inCity);
    maps.view!.drag(inCentre);
    const [first, second] = maps.reverse;

    // The answers come in reverse order: the one for inCentre first, then the outdated one for
    // inCity, which must not replace the address shown.
    second.answer.resolve({ status: 'OK', results: [{ formattedAddress: 'Centre St 2' }] });
    await screen.stable();
    first.answer.resolve({ status: 'OK', results: [{ formattedAddress: 'Old Rd 9' }] });
    await screen.stable();

    expect(screen.addressField().value).toBe('Centre St 2');
    screen.select();
    expect(dismissed).toEqual([
      { address: 'Centre St 2', lat: inCentre.lat, lng: inCentre.lng, service_area: centreArea },
    ]);
  });

  it('stays on the areas and hides the loader when the position is refused', async () => {
    const screen = await open();
    await new Promise((done) => setTimeout(done, loaderDelay + 50));
    expect(util.loaderShown).toBe(true);
    position.asked[0].reject(new Error('denied'));
    await screen.stable();
    expect(util.loaderShown).toBe(false);
    // Without a position the map stays where the fit to the areas put it, no address is looked up,
    // and Select still finds no chosen point.
    expect(maps.view!.centre().lat).toBeCloseTo(city.lat, 10);
    expect(maps.reverse).toEqual([]);
    screen.select();
    expect(util.alerts).toEqual([['map_extra.choose_point', '']]);
  });

  it('asks for the areas of the customer city with several restaurants, then draws them', async () => {
    api.settings = { multiple_restaurants: 1 };
    api.freshAreas = [centreArea];
    await open();
    // 4 is the customer's city_id. The single polygon below shows that the freshly loaded area was
    // drawn and not the three held before.
    expect(api.areaRequests).toEqual([4]);
    expect(maps.view!.polygons).toHaveLength(1);
  });

  it('without the areas builds no map and asks no position, and Select still answers', async () => {
    api.settings = { multiple_restaurants: 1 };
    api.areasAnswer = 'fail';
    // An area is still held although the load fails, so the missing map comes from the failure and
    // not from an empty list. This square also surrounds 0, 0, so a point that was never set, if
    // read as 0, 0, would count as served; Select has to ask for a point instead.
    api.areas = [{ id: 5, price: 1, coords: square({ lat: 0, lng: 0 }, 1) }];
    const screen = await open();
    expect(maps.view).toBeNull();
    expect(util.loaderShows).toBe(0);
    expect(position.asked).toHaveLength(0);

    screen.select();
    expect(util.alerts).toEqual([['map_extra.choose_point', '']]);
    expect(dismissed).toEqual([]);
  });

  it('Cancel closes with no result, once', async () => {
    const screen = await open();
    screen.cancel();
    screen.select();
    // Cancel is recorded as undefined. A single entry shows that the Select tapped afterwards did
    // not close the screen a second time.
    expect(dismissed).toEqual([undefined]);
  });

  describe('address search', () => {
    // Refuses the position first so that it can't interfere, then opens search mode by a tap on
    // the address field.
    async function searching() {
      const screen = await open();
      position.asked[0].reject(new Error('denied'));
      screen.addressField().click();
      await screen.stable();
      expect(screen.searchbar()).not.toBeNull();
      return screen;
    }

    it('lists the predictions for the text, and empties the list without asking when cleared', async () => {
      const screen = await searching();
      await screen.type('Pal');
      maps.predicted[0].answer.resolve([{ description: 'Palm St' }, { description: 'Palace Rd' }]);
      await screen.stable();
      expect(screen.rows()).toEqual(['Palm St', 'Palace Rd']);

      await screen.type('');
      expect(screen.rows()).toEqual([]);
      // Clearing the field sent no request, so "Pal" remains the one text asked for.
      expect(maps.predicted.map((ask) => ask.text)).toEqual(['Pal']);
    });

    it('says it is searching, and a failed search says there is no connection, not that nothing matches', async () => {
      const screen = await searching();
      await screen.type('Pal');
      // A function, so that each check sees the state element as it is drawn at that moment.
      const state = () => screen.element.querySelector('.search-panel app-load-state');
      expect(state()?.querySelector('[role="status"]')?.textContent).toContain(
        'map_extra.searching',
      );
      maps.predicted[0].answer.reject(new Error('offline'));
      await screen.stable();
      const failed = state()?.querySelector('[role="alert"]');
      expect(failed?.textContent).toContain('state_extra.offline');
      expect(screen.element.querySelector('.no-predictions')).toBeNull();

      failed!.querySelector<HTMLElement>('ion-button')!.click();
      // The button inside the error message repeats the search with the same text, without the
      // customer typing again.
      expect(maps.predicted.map((ask) => ask.text)).toEqual(['Pal', 'Pal']);
      maps.predicted[1].answer.resolve([{ description: 'Palm St' }]);
      await screen.stable();
      expect(screen.rows()).toEqual(['Palm St']);
      expect(state()?.querySelector('[role="alert"]')).toBeNull();
    });

    it('drops a predictions answer for a text that has since changed', async () => {
      const screen = await searching();
      await screen.type('P');
      await screen.type('Pa');
      // The answer for "Pa" comes first. The late answer for "P" has two rows, so applying it
      // would show in the list at once.
      maps.predicted[1].answer.resolve([{ description: 'Palm St' }]);
      await screen.stable();
      maps.predicted[0].answer.resolve([{ description: 'Port Rd' }, { description: 'Pier 7' }]);
      await screen.stable();
      expect(screen.rows()).toEqual(['Palm St']);
    });

    it('stays in search mode when the chosen prediction cannot be geocoded', async () => {
      const screen = await searching();
      await screen.type('Palm');
      maps.predicted[0].answer.resolve([{ description: 'Palm St' }]);
      await screen.stable();
      screen.element.querySelector<HTMLElement>('.search-panel ion-item')!.click();
      expect(maps.forward.map((ask) => ask.text)).toEqual(['Palm St']);
      maps.forward[0].answer.resolve({ status: 'ZERO_RESULTS', results: [] });
      await screen.stable();
      // With no location for the text there is no point to move to, so the customer stays in the
      // search and can pick another row. No alert is shown.
      expect(screen.searchbar()).not.toBeNull();
      expect(screen.addressField().value).toBe('');
      expect(util.alerts).toEqual([]);
      expect(dismissed).toEqual([]);
    });

    it('a prediction outside every area: the alert, then the map with the marker and the text', async () => {
      const screen = await searching();
      await screen.type('Far');
      maps.predicted[0].answer.resolve([{ description: 'Far Away Rd' }]);
      await screen.stable();
      screen.element.querySelector<HTMLElement>('.search-panel ion-item')!.click();
      maps.forward[0].answer.resolve({ status: 'OK', results: [{ location: farAway }] });
      await screen.stable();

      // The customer is told that the place isn't served, and the picker stays open. It returns to
      // the map with the point and its text kept, so the customer can see the place and move on
      // from there.
      expect(util.alerts).toEqual([['map.no_service', '']]);
      expect(dismissed).toEqual([]);
      expect(screen.searchbar()).toBeNull();
      expect(screen.addressField().value).toBe('Far Away Rd');
      expect(maps.view!.centre()).toEqual(farAway);
      expect(maps.view!.markers).toEqual([farAway]);
    });

    it('a prediction inside an area is handed back with its own text', async () => {
      const screen = await searching();
      await screen.type('Palm');
      maps.predicted[0].answer.resolve([{ description: 'Palm St, Dubai' }]);
      await screen.stable();
      screen.element.querySelector<HTMLElement>('.search-panel ion-item')!.click();
      // The first result decides. The second lies outside both areas, so using it would raise the
      // no-service alert instead of closing with wide. The address handed back is the prediction's
      // own text.
      maps.forward[0].answer.resolve({
        status: 'OK',
        results: [{ location: inCity }, { location: farAway }],
      });
      await screen.stable();
      expect(dismissed).toEqual([
        { address: 'Palm St, Dubai', lat: inCity.lat, lng: inCity.lng, service_area: wide },
      ]);
    });

    it('the search field cancel closes the whole picker', async () => {
      const screen = await searching();
      screen.searchbar()!.dispatchEvent(new CustomEvent('ionCancel'));
      expect(dismissed).toEqual([undefined]);
    });

    it('keeps the text and the list when it opens again, and each showing starts in map mode', async () => {
      const screen = await searching();
      await screen.type('Palm');
      maps.predicted[0].answer.resolve([{ description: 'Palm St' }]);
      await screen.stable();
      // Calls Ionic's hook directly to play a new showing of the same component instance, whose
      // search text and rows are still held.
      screen.fixture.componentInstance.ionViewWillEnter();
      await screen.stable();
      expect(screen.searchbar()).toBeNull();

      screen.addressField().click();
      await screen.stable();
      expect(screen.searchbar()!.value).toBe('Palm');
      expect(screen.rows()).toEqual(['Palm St']);
    });
  });

  it('a prediction chosen without a map still takes its text and point', async () => {
    api.settings = { multiple_restaurants: 1 };
    api.areasAnswer = 'fail';
    const screen = await open();
    screen.addressField().click();
    await screen.stable();
    await screen.type('Palm');
    maps.predicted[0].answer.resolve([{ description: 'Palm St' }]);
    await screen.stable();
    screen.element.querySelector<HTMLElement>('.search-panel ion-item')!.click();
    maps.forward[0].answer.resolve({ status: 'OK', results: [{ location: inCity }] });
    await screen.stable();
    expect(dismissed).toEqual([
      { address: 'Palm St', lat: inCity.lat, lng: inCity.lng, service_area: wide },
    ]);
  });

  it('removes its map when it closes', async () => {
    const screen = await open();
    // Destroying the fixture destroys the component, which has to release the map it created.
    screen.fixture.destroy();
    expect(maps.view!.removed).toBe(true);
  });
});
