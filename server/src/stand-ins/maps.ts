/*
 * Registers four GET routes that answer from the gazetteer and the tile drawing. The three
 * geocoding routes share one path: reduce the query to single values, refuse repeated ones, read
 * the numbers, look up, then shape each entry in the format of the service being imitated. The
 * tile route reads its numbers from the path and draws only what `isTile` accepts. No state is
 * kept between requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { country, reverseGazetteer, searchGazetteer, type GazetteerEntry } from './gazetteer';
import { drawTile, isTile } from './map-tiles';

/**
 * Local stand-ins of the map's outside services over the demo gazetteer: raster-style
 * tiles (SVG), a Nominatim-compatible geocoder (`nominatim/reverse`, `nominatim/search`,
 * format jsonv2) and Photon-compatible address predictions (`photon/api`). The app reaches
 * them exactly as it reaches the real services, at the base URLs of its demo build.
 */

const licence = 'Demo data of the Kelvaro reference backend';

/** Query parameters as parsed: a parameter given more than once arrives as a list. */
type Query = Record<string, string | string[] | undefined>;

/**
 * Each parameter's one value, or the name of one given more than once: the stand-ins answer
 * that with 400 rather than guess which value was meant.
 */
function singleValues(query: Query): { values: Record<string, string> } | { repeated: string } {
  // Callers tell the two results apart by the key `repeated`. A parameter that happens to have
  // that name does no harm, since it ends up inside `values`. The check covers parameters a route
  // does not use as well.
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(query)) {
    if (Array.isArray(value)) return { repeated: name };
    if (value !== undefined) values[name] = value;
  }
  return { values };
}

const givenTwice = (name: string) => `Parameter '${name}' must be given once.`;

/**
 * Blank text is caught first because `Number('')` is 0 and would pass as a real coordinate. The
 * limit itself is allowed: with 90, "90" is read and "95" gives null.
 */
function degrees(text: string | undefined, limit: number): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * An absent limit becomes NaN and takes the fallback, as do "0", "-3" and "2.5"; "80" is cut to
 * 50.
 */
function limitOf(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 ? Math.min(value, 50) : fallback;
}

/** A gazetteer entry as Nominatim's jsonv2 format writes a place. */
function nominatimPlace(entry: GazetteerEntry): Record<string, unknown> {
  const { lat, lng } = entry.at;
  const road = entry.kind === 'street' ? entry.name : entry.street;
  // Coordinates and the bounding box go out as text with seven decimals, the box as south, north,
  // west, east. It reaches 0.001 degrees each way from the entry's point, for a street too, so it
  // does not span the street's course. In the address a place appears under its own type, as in
  // attraction: Burj Khalifa.
  return {
    place_id: entry.id,
    licence,
    osm_type: entry.kind === 'street' ? 'way' : 'node',
    osm_id: entry.id,
    lat: lat.toFixed(7),
    lon: lng.toFixed(7),
    category: entry.kind === 'street' ? 'highway' : 'amenity',
    type: entry.type,
    place_rank: entry.kind === 'street' ? 26 : 30,
    importance: 0.3,
    addresstype: entry.kind === 'street' ? 'road' : entry.type,
    name: entry.name,
    display_name: entry.displayName,
    address: {
      ...(entry.kind === 'place' ? { [entry.type]: entry.name } : {}),
      road,
      suburb: entry.district,
      city: entry.city,
      country,
      country_code: 'ae',
    },
    boundingbox: [lat - 0.001, lat + 0.001, lng - 0.001, lng + 0.001].map((v) => v.toFixed(7)),
  };
}

/** A gazetteer entry as a Photon feature. */
function photonFeature(entry: GazetteerEntry): Record<string, unknown> {
  // Coordinates are numbers here with longitude first, as GeoJSON orders them, the opposite of `p`
  // in the gazetteer. `street` is given for places only, since a street already has it as its
  // name.
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [entry.at.lng, entry.at.lat] },
    properties: {
      osm_id: entry.id,
      osm_type: entry.kind === 'street' ? 'W' : 'N',
      osm_key: entry.kind === 'street' ? 'highway' : 'amenity',
      osm_value: entry.type,
      type: entry.kind === 'street' ? 'street' : 'house',
      name: entry.name,
      ...(entry.kind === 'place' ? { street: entry.street } : {}),
      district: entry.district,
      city: entry.city,
      country,
      countrycode: 'AE',
    },
  };
}

export async function registerMapStandIns(app: FastifyInstance): Promise<void> {
  /** Nominatim's error form. */
  const nominatimError = (reply: FastifyReply, message: string) =>
    reply.code(400).send({ error: { code: 400, message } });

  app.get<{ Querystring: Query }>('/nominatim/reverse', async (request, reply) => {
    const query = singleValues(request.query);
    if ('repeated' in query) return nominatimError(reply, givenTwice(query.repeated));
    const lat = degrees(query.values['lat'], 90);
    const lng = degrees(query.values['lon'], 180);
    // Compared with null because 0 is a valid coordinate. Absent, blank, unreadable and
    // out-of-range values all get this one message.
    if (lat === null || lng === null) {
      return nominatimError(reply, 'Parameter lat/lon missing.');
    }
    const entry = reverseGazetteer({ lat, lng });
    // A point without an address is still answered with status 200, and the body carries the
    // error.
    return entry ? nominatimPlace(entry) : { error: 'Unable to geocode' };
  });

  app.get<{ Querystring: Query }>('/nominatim/search', async (request, reply) => {
    const query = singleValues(request.query);
    if ('repeated' in query) return nominatimError(reply, givenTwice(query.repeated));
    const { q, limit } = query.values;
    // A missing or blank `q` gives an empty list here, whereas the Photon route answers it with
    // 400.
    return searchGazetteer(q ?? '', limitOf(limit, 10)).map(nominatimPlace);
  });

  app.get<{ Querystring: Query }>('/photon/api', async (request, reply) => {
    const query = singleValues(request.query);
    if ('repeated' in query) return reply.code(400).send({ message: givenTwice(query.repeated) });
    const { q = '', limit } = query.values;
    // Only blank text is refused. A `q` of mere punctuation passes and comes back as a collection
    // without features.
    if (q.trim() === '') {
      return reply.code(400).send({ message: "missing search term 'q': /?q=berlin" });
    }
    return {
      type: 'FeatureCollection',
      features: searchGazetteer(q, limitOf(limit, 15)).map(photonFeature),
    };
  });

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/:z/:x/:y.svg',
    async (request, reply) => {
      const z = Number(request.params.z);
      const x = Number(request.params.x);
      const y = Number(request.params.y);
      // Has to come before drawing, because text that is no number has become NaN by now.
      if (!isTile(z, x, y)) return reply.code(404).send({ success: false, errors: ['Not found.'] });
      // A tile depends only on its three numbers and the built-in data, so it may be cached for a
      // day. SVG can carry scripts, and the policy header keeps a tile opened on its own from
      // running any or loading other resources.
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(drawTile(z, x, y));
    },
  );
}
