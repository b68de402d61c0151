/*
 * Checks the built-in map data twice: first by calling the gazetteer's search, reverse lookup and
 * area lookup directly, then through the HTTP routes that answer in the forms of Nominatim, Photon
 * and a tile server. The direct tests need no server and hold no state. The route tests share one
 * server, started before them and disposed of after them, and only read from it. Expected names
 * and coordinates are written out, so changing the gazetteer or the seeded areas can break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaForPoint } from '../src/domain/geo';
import { entries, reverseGazetteer, searchGazetteer } from '../src/stand-ins/gazetteer';
import { demoAreas } from '../src/data/seed';
import { call, ok, testServer, type Json, type TestServer } from './helpers';

/**
 * `areaForPoint` is given `coords` as JSON text here, so the seed's arrays are stringified first.
 */
const areas = demoAreas.map((area) => ({ ...area, coords: JSON.stringify(area.coords) }));
/**
 * Throws for an unknown name instead of returning null, because null is a real answer here: the
 * point lies in no area. A renamed entry would otherwise slip through the rows that expect null.
 */
const areaAt = (name: string) => {
  const entry = entries.find((e) => e.name === name);
  if (!entry) throw new Error(`no ${name} in the gazetteer`);
  return areaForPoint(areas, entry.at)?.name ?? null;
};

describe('the demo gazetteer', () => {
  it.each([
    ['Burj Khalifa', 'Downtown Dubai'],
    ['Jumeirah Mosque', 'Greater Dubai'],
    ['Gold Souk', 'Deira'],
    ['Al Majaz Waterfront', 'Sharjah'],
    ['Dubai Marina Mall', null],
    ['Dubai Marina Walk', null],
    ['Al Qudra Lakes', null],
  ])('%s lies in %s', (name, area) => expect(areaAt(name)).toBe(area));

  it('finds by whole words and by the start of the last word, names first', () => {
    // The two entries with the word in their name come first; the other two have no "marina" in
    // their names, so they match through other text.
    expect(searchGazetteer('marina', 10).map((e) => e.name)).toEqual([
      'Dubai Marina Walk',
      'Dubai Marina Mall',
      'Al Marsa Street',
      'Kelvaro Pizzeria',
    ]);
    // "gold" matches as a whole word and "sou" as the start of "Souk"; the next search shows that
    // the order of whole words does not matter.
    expect(searchGazetteer('gold sou', 10).map((e) => e.name)).toEqual(['Gold Souk']);
    expect(searchGazetteer('souk gold', 10).map((e) => e.name)).toEqual(['Gold Souk']);
    // Only the last word may be cut short. "mar" is not last, so it does not match "Marina" and
    // Dubai Marina Walk is not found.
    expect(searchGazetteer('mar walk', 10)).toEqual([]);
    expect(searchGazetteer('  ', 10)).toEqual([]);
  });

  it('finds every entry by its own address text, as the app geocodes a chosen prediction', () => {
    // With a limit of 1 the entry must rank first for its own text, and `toBe` wants the same
    // object, so two entries sharing a `displayName` would fail.
    for (const entry of entries) expect(searchGazetteer(entry.displayName, 1)[0]).toBe(entry);
  });

  it('names a point by the place at it, else by the nearest street, else not at all', () => {
    // Each coordinate is 0.00001 degrees, about a metre, off the point used in the reverse
    // geocoding test below, so an exact match is not required.
    expect(reverseGazetteer({ lat: 25.19721, lng: 55.27441 })?.name).toBe('Burj Khalifa');
    expect(reverseGazetteer({ lat: 25.15, lng: 55.2335 })?.name).toBe('Sheikh Zayed Road');
    // Thousands of kilometres away the answer is null, not the nearest street however distant.
    expect(reverseGazetteer({ lat: 55.7469492, lng: 37.62548345 })).toBeNull();
  });
});

describe('the map stand-ins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.dispose());

  it('reverse geocodes in Nominatim jsonv2 form, with its error for a point without address', async () => {
    const place = await ok(
      call(
        server.app,
        'GET',
        '/stand-ins/maps/nominatim/reverse?lat=25.1972&lon=55.2744&format=jsonv2',
      ),
    );
    // Nominatim gives coordinates as strings, here with seven decimals; numbers would fail this
    // match.
    expect(place).toMatchObject({
      lat: '25.1972000',
      lon: '55.2744000',
      name: 'Burj Khalifa',
      display_name:
        'Burj Khalifa, Sheikh Mohammed bin Rashid Boulevard, Downtown Dubai, Dubai, United Arab Emirates',
      address: { road: 'Sheikh Mohammed bin Rashid Boulevard', city: 'Dubai', country_code: 'ae' },
    });
    expect(
      await ok(
        call(server.app, 'GET', '/stand-ins/maps/nominatim/reverse?lat=0&lon=0&format=jsonv2'),
      ),
    ).toEqual({ error: 'Unable to geocode' });
    // Input that is no number is a 400, unlike a valid point without an address, which gets the
    // error object above.
    const missing = await call(server.app, 'GET', '/stand-ins/maps/nominatim/reverse?lat=x&lon=1');
    expect(missing.statusCode).toBe(400);
  });

  it('searches in Nominatim form and predicts in Photon form, longitude first', async () => {
    const found = await ok<Json[]>(
      call(
        server.app,
        'GET',
        '/stand-ins/maps/nominatim/search?q=gold%20souk&format=jsonv2&limit=1',
      ),
    );
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ lat: '25.2697000', lon: '55.2963000', name: 'Gold Souk' });

    const predicted = await ok<{ type: string; features: Json[] }>(
      call(server.app, 'GET', '/stand-ins/maps/photon/api?q=gold&limit=8'),
    );
    expect(predicted.type).toBe('FeatureCollection');
    // Photon replies are GeoJSON: numbers, longitude first. The search above gives the same place
    // as latitude and longitude strings.
    expect(predicted.features[0]).toMatchObject({
      geometry: { type: 'Point', coordinates: [55.2963, 25.2697] },
      properties: { name: 'Gold Souk', street: 'Sikkat Al Khail Road', city: 'Dubai' },
    });
    expect((await call(server.app, 'GET', '/stand-ins/maps/photon/api?q=')).statusCode).toBe(400);
  });

  it('draws tiles as cacheable SVG that can run nothing, and refuses tiles outside the world', async () => {
    // The tile holding Burj Khalifa at zoom 15: its column is (55.2744 + 180) / 360 × 32768,
    // rounded down to 21415.
    const tile = await call(server.app, 'GET', '/stand-ins/maps/tiles/15/21415/14012.svg');
    expect(tile.statusCode).toBe(200);
    expect(tile.headers['content-type']).toBe('image/svg+xml');
    expect(tile.headers['cache-control']).toBe('public, max-age=86400');
    expect(tile.headers['content-security-policy']).toContain("default-src 'none'");
    expect(tile.body).toMatch(/^<svg [^>]*viewBox="0 0 256 256"/);
    expect(tile.body).toContain('Burj Khalifa');
    // The first URL has a column and row that exist at any zoom, so the zoom itself is refused.
    // Zoom 2 has columns 0 to 3, so 4 is outside. The last zoom is no number.
    for (const url of [
      '/stand-ins/maps/tiles/20/0/0.svg',
      '/stand-ins/maps/tiles/2/4/0.svg',
      '/stand-ins/maps/tiles/a/0/0.svg',
    ]) {
      expect((await call(server.app, 'GET', url)).statusCode, url).toBe(404);
    }
  });
});
