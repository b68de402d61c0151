/*
 * Exercises the maps service against a fake HTTP backend, then its reply readers directly. In the
 * service tests the call is started first, the pending request is caught and answered, and only
 * then is the promise awaited; awaiting earlier would hang. The reader tests need no Angular
 * set-up, as those functions depend on their argument alone.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BUILD_SETTINGS, BuildSettings } from '../platform/build-settings';
import {
  describePlace,
  forwardAnswer,
  OpenMapsService,
  predictionList,
  reverseAnswer,
} from './open-maps.service';

/**
 * Both service addresses end with a slash because the service appends "reverse", "search" or "api"
 * to them as plain text. The empty tile settings don't matter, since no map is created here.
 */
const settings: BuildSettings = {
  rootUrl: 'https://shop.example/api/',
  monitoringId: '',
  pushClient: 'none',
  stripeApiUrl: '',
  paypalSdkUrl: '',
  mapTilesUrl: '',
  mapAttribution: '',
  geocoderUrl: 'https://geo.example/nominatim/',
  predictionsUrl: 'https://geo.example/photon/',
  appVersion: '1.2.1',
  defaultLanguage: 'ar',
};

describe('OpenMapsService', () => {
  let maps: OpenMapsService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: BUILD_SETTINGS, useValue: settings },
      ],
    });
    // Injected only after the module is configured: the service reads its addresses and language
    // once, while it is being constructed.
    maps = TestBed.inject(OpenMapsService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody expected, so a second, unplanned call to a service
  // is noticed.
  afterEach(() => http.verify());

  it('asks the geocoder for the point in jsonv2 and the app language, and reads the display name', async () => {
    const answer = maps.reverseGeocode({ lat: 25.1972, lng: 55.2744 });
    // The match is on the address without its query, because the parameters travel separately and
    // are checked one by one below.
    const request = http.expectOne((r) => r.url === 'https://geo.example/nominatim/reverse');
    expect(request.request.params.get('lat')).toBe('25.1972');
    expect(request.request.params.get('lon')).toBe('55.2744');
    expect(request.request.params.get('format')).toBe('jsonv2');
    expect(request.request.params.get('accept-language')).toBe('ar');
    // The geocoder is an outside service, so a token header must not go along with the request.
    expect(request.request.headers.has('token')).toBe(false);
    request.flush({ display_name: 'Burj Khalifa, Dubai', lat: '25.1972', lon: '55.2744' });
    expect(await answer).toEqual({
      status: 'OK',
      results: [{ formattedAddress: 'Burj Khalifa, Dubai' }],
    });
  });

  it('searches the text and reads the first place', async () => {
    const answer = maps.geocode('Gold Souk, Deira');
    const request = http.expectOne((r) => r.url === 'https://geo.example/nominatim/search');
    expect(request.request.params.get('q')).toBe('Gold Souk, Deira');
    expect(request.request.params.get('limit')).toBe('1');
    request.flush([{ lat: '25.2697', lon: '55.2963', display_name: 'Gold Souk' }]);
    // The decimal texts of the reply come out as numbers, and lon is renamed to lng.
    expect(await answer).toEqual({
      status: 'OK',
      results: [{ location: { lat: 25.2697, lng: 55.2963 } }],
    });
  });

  it('asks for predictions and lists their text', async () => {
    const answer = maps.predictions('gold');
    const request = http.expectOne((r) => r.url === 'https://geo.example/photon/api');
    expect(request.request.params.get('q')).toBe('gold');
    request.flush({
      type: 'FeatureCollection',
      features: [{ properties: { name: 'Gold Souk', city: 'Dubai', country: 'UAE' } }],
    });
    expect(await answer).toEqual([{ description: 'Gold Souk, Dubai, UAE' }]);
  });

  // Covers an error status and a broken connection. Both end as an undefined reply inside the
  // service; the two geocoding calls turn that into the ERROR status, while predictions throw.
  it('answers without success, or fails the predictions, when the service fails', async () => {
    const reverse = maps.reverseGeocode({ lat: 1, lng: 2 });
    const forward = maps.geocode('x');
    const predictions = maps.predictions('x');
    http
      .expectOne((r) => r.url.endsWith('/reverse'))
      .flush('down', { status: 503, statusText: 'Down' });
    http.expectOne((r) => r.url.endsWith('/search')).error(new ProgressEvent('error'));
    http.expectOne((r) => r.url.endsWith('/api')).flush('bad', { status: 400, statusText: 'Bad' });
    expect((await reverse).status).toBe('ERROR');
    expect((await forward).status).toBe('ERROR');
    await expect(predictions).rejects.toThrow();
  });
});

describe('reading the answers', () => {
  // An error object is a valid answer meaning no address, hence ZERO_RESULTS rather than ERROR.
  // The blank name counts as empty after trimming, and a list is not accepted as a place.
  it.each<[string, unknown, string]>([
    ['a place', { display_name: 'A St 1' }, 'OK'],
    [
      "Nominatim's error for a point without address",
      { error: 'Unable to geocode' },
      'ZERO_RESULTS',
    ],
    ['an empty name', { display_name: ' ' }, 'ZERO_RESULTS'],
    ['a list instead of a place', [{ display_name: 'A' }], 'ZERO_RESULTS'],
  ])('reverse: %s', (_, reply, status) => expect(reverseAnswer(reply).status).toBe(status));

  it('forward: keeps only places with a readable point, in their order', () => {
    // "x" is not a number and 95 lies beyond the latitude limit of 90, so the first two places are
    // skipped and the others keep their order.
    expect(
      forwardAnswer([
        { lat: 'x', lon: '1' },
        { lat: '95', lon: '1' },
        { lat: '1.5', lon: '2.5' },
        { lat: '3', lon: '4' },
      ]),
    ).toEqual({
      status: 'OK',
      results: [{ location: { lat: 1.5, lng: 2.5 } }, { location: { lat: 3, lng: 4 } }],
    });
    expect(forwardAnswer([])).toEqual({ status: 'ZERO_RESULTS', results: [] });
    // A search must answer with a list, so an object is an ERROR here, unlike in the reverse
    // look-up.
    expect(forwardAnswer({ error: 'x' }).status).toBe('ERROR');
  });

  it('predictions: one line per feature, repeats and empty ones left out', () => {
    // The second Palm St has the same description as the first and is dropped. Empty properties
    // give an empty line, and a feature without properties is passed over. The house number may be
    // a number and is joined to its street by a space, not a comma.
    expect(
      predictionList({
        features: [
          { properties: { name: 'Palm St', city: 'Dubai' } },
          { properties: { name: 'Palm St', city: 'Dubai' } },
          { properties: {} },
          { geometry: {} },
          { properties: { housenumber: 12, street: 'Palm St', city: 'Dubai', country: 'UAE' } },
        ],
      }),
    ).toEqual([{ description: 'Palm St, Dubai' }, { description: '12 Palm St, Dubai, UAE' }]);
    // A reply without features means no suggestions, not a failure.
    expect(predictionList({})).toEqual([]);
    expect(predictionList(null)).toEqual([]);
  });

  // A part equal to one already kept is left out: with name and city both "Dubai" the word appears
  // once. In the last row the state takes the place of the absent city.
  it.each<[Record<string, unknown>, string]>([
    [
      {
        name: 'Burj Khalifa',
        street: 'Boulevard',
        district: 'Downtown',
        city: 'Dubai',
        country: 'UAE',
      },
      'Burj Khalifa, Boulevard, Downtown, Dubai, UAE',
    ],
    [{ name: 'Dubai', city: 'Dubai', country: 'UAE' }, 'Dubai, UAE'],
    [{ street: 'Al Wasl Road', state: 'Dubai', country: 'UAE' }, 'Al Wasl Road, Dubai, UAE'],
  ])('describes %o as "%s"', (properties, text) => expect(describePlace(properties)).toBe(text));
});
