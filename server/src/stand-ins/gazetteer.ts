/*
 * Answers two lookups over fixed lists of streets and places: from typed words to entries, and
 * from a point to the entry that names it. On import both lists are flattened into one numbered
 * list, and each entry's address is split into words once, so a search compares ready word lists.
 * The point lookup takes places from that list but measures against the full street courses, then
 * finds the street's entry by name. The functions only read this shared data, so one call does not
 * affect another. The constants build on each other from top to bottom, which makes their order
 * matter.
 */
import type { LatLng } from '../domain/geo';

/**
 * A small gazetteer of the demo brand's cities, which the stand-ins of the geocoder, the
 * address predictions and the map tiles share. Positions are close to the real ones; some
 * lie inside the demo delivery areas and some (Dubai Marina, the desert roads) outside.
 */

export interface Street {
  /**
   * Must be unique among streets: the reverse lookup finds a street's entry by this name, so a
   * second street of the same name would be answered with the first one's district and position.
   */
  name: string;
  district: string;
  city: string;
  /** The street's course, point by point. */
  line: LatLng[];
  /** Drawn wider on the tiles. */
  major?: boolean;
}

export interface Place {
  name: string;
  /**
   * Plain text that is not checked against the street list, and the districts may differ: the
   * place in DIFC stands on Financial Centre Road, which is itself listed under Downtown Dubai.
   */
  street: string;
  district: string;
  city: string;
  at: LatLng;
  /** Kind of place, as geocoders report it. */
  type: string;
}

/**
 * Ends each display name, so its words are searchable too: the query "emirates" matches all
 * entries, and only the limit shortens the answer.
 */
export const country = 'United Arab Emirates';

/**
 * Latitude comes first. Both arguments are plain numbers, so a swapped pair compiles and silently
 * lands elsewhere on the map.
 */
const p = (lat: number, lng: number): LatLng => ({ lat, lng });

/**
 * A course needs at least two points, because distances and street names on the tiles are worked
 * out per pair of neighbouring points; an empty one would also leave the street's entry without a
 * position, which the cast in `entries` would hide. The order counts as well: it sets the ids and
 * which street is painted over another on the tiles.
 */
export const streets: Street[] = [
  {
    name: 'Sheikh Zayed Road',
    district: 'Trade Centre',
    city: 'Dubai',
    major: true,
    line: [
      p(25.06, 55.129),
      p(25.077, 55.145),
      p(25.097, 55.168),
      p(25.118, 55.201),
      p(25.14, 55.226),
      p(25.172, 55.243),
      p(25.19, 55.26),
      p(25.206, 55.272),
      p(25.218, 55.281),
      p(25.228, 55.288),
    ],
  },
  {
    name: 'Al Khail Road',
    district: 'Al Quoz',
    city: 'Dubai',
    major: true,
    line: [
      p(25.09, 55.22),
      p(25.13, 55.242),
      p(25.165, 55.26),
      p(25.185, 55.285),
      p(25.205, 55.31),
      p(25.215, 55.33),
    ],
  },
  {
    name: 'Sheikh Mohammed bin Rashid Boulevard',
    district: 'Downtown Dubai',
    city: 'Dubai',
    line: [
      p(25.199, 55.269),
      p(25.2, 55.276),
      p(25.196, 55.281),
      p(25.192, 55.278),
      p(25.193, 55.27),
      p(25.199, 55.269),
    ],
  },
  {
    name: 'Financial Centre Road',
    district: 'Downtown Dubai',
    city: 'Dubai',
    line: [p(25.215, 55.283), p(25.205, 55.278), p(25.195, 55.276), p(25.185, 55.274)],
  },
  {
    name: 'Al Wasl Road',
    district: 'Al Wasl',
    city: 'Dubai',
    line: [p(25.15, 55.205), p(25.18, 55.225), p(25.205, 55.245), p(25.228, 55.265)],
  },
  {
    name: 'Jumeirah Beach Road',
    district: 'Jumeirah',
    city: 'Dubai',
    line: [p(25.14, 55.19), p(25.17, 55.21), p(25.2, 55.235), p(25.23, 55.26), p(25.24, 55.27)],
  },
  {
    name: 'Al Mankhool Road',
    district: 'Bur Dubai',
    city: 'Dubai',
    line: [p(25.24, 55.295), p(25.25, 55.293), p(25.26, 55.292)],
  },
  {
    name: 'Al Fahidi Street',
    district: 'Bur Dubai',
    city: 'Dubai',
    line: [p(25.2625, 55.2945), p(25.2635, 55.298), p(25.264, 55.3015)],
  },
  {
    name: 'Baniyas Road',
    district: 'Deira',
    city: 'Dubai',
    line: [p(25.26, 55.305), p(25.266, 55.307), p(25.272, 55.303), p(25.276, 55.299)],
  },
  {
    name: 'Sikkat Al Khail Road',
    district: 'Deira',
    city: 'Dubai',
    line: [p(25.2665, 55.2985), p(25.2695, 55.2965), p(25.2725, 55.2945)],
  },
  {
    name: 'Al Rigga Street',
    district: 'Al Rigga',
    city: 'Dubai',
    line: [p(25.269, 55.319), p(25.264, 55.324), p(25.259, 55.329)],
  },
  {
    name: 'Al Maktoum Road',
    district: 'Deira',
    city: 'Dubai',
    major: true,
    line: [p(25.255, 55.315), p(25.258, 55.328), p(25.253, 55.34), p(25.248, 55.35)],
  },
  {
    name: 'Airport Road',
    district: 'Al Garhoud',
    city: 'Dubai',
    major: true,
    line: [p(25.256, 55.332), p(25.25, 55.345), p(25.245, 55.36)],
  },
  {
    name: 'Al Ittihad Road',
    district: 'Al Qusais',
    city: 'Dubai',
    major: true,
    line: [
      p(25.257, 55.334),
      p(25.27, 55.35),
      p(25.285, 55.37),
      p(25.305, 55.385),
      p(25.325, 55.395),
    ],
  },
  {
    name: 'Dubai Marina Walk',
    district: 'Dubai Marina',
    city: 'Dubai',
    line: [p(25.072, 55.132), p(25.077, 55.137), p(25.082, 55.14), p(25.086, 55.142)],
  },
  {
    name: 'Al Marsa Street',
    district: 'Dubai Marina',
    city: 'Dubai',
    line: [p(25.0745, 55.1405), p(25.0785, 55.1445), p(25.0825, 55.1465)],
  },
  {
    name: 'Al Qudra Road',
    district: 'Al Qudra',
    city: 'Dubai',
    major: true,
    line: [p(25.03, 55.22), p(24.98, 55.26), p(24.93, 55.31), p(24.88, 55.36)],
  },
  {
    name: 'Sheikh Mohammed bin Zayed Road',
    district: 'Dubailand',
    city: 'Dubai',
    major: true,
    line: [p(25.02, 55.18), p(25.06, 55.27), p(25.12, 55.36), p(25.18, 55.43), p(25.26, 55.47)],
  },
  {
    name: 'Al Wahda Street',
    district: 'Al Qasimia',
    city: 'Sharjah',
    major: true,
    line: [p(25.31, 55.39), p(25.33, 55.395), p(25.345, 55.4)],
  },
  {
    name: 'King Faisal Street',
    district: 'Al Majaz',
    city: 'Sharjah',
    line: [p(25.32, 55.375), p(25.335, 55.385), p(25.35, 55.39)],
  },
  {
    name: 'Corniche Street',
    district: 'Al Mareija',
    city: 'Sharjah',
    line: [p(25.355, 55.383), p(25.36, 55.385), p(25.37, 55.395)],
  },
];

/**
 * The order sets the ids. The 21 places take 1 to 21 and the first street gets 22, so inserting a
 * place shifts the id of what follows, streets included.
 */
export const places: Place[] = [
  {
    name: 'Burj Khalifa',
    street: 'Sheikh Mohammed bin Rashid Boulevard',
    district: 'Downtown Dubai',
    city: 'Dubai',
    at: p(25.1972, 55.2744),
    type: 'attraction',
  },
  {
    name: 'The Dubai Mall',
    street: 'Financial Centre Road',
    district: 'Downtown Dubai',
    city: 'Dubai',
    at: p(25.1985, 55.2796),
    type: 'mall',
  },
  {
    name: 'Dubai Opera',
    street: 'Sheikh Mohammed bin Rashid Boulevard',
    district: 'Downtown Dubai',
    city: 'Dubai',
    at: p(25.1956, 55.2723),
    type: 'theatre',
  },
  {
    name: 'Dubai International Financial Centre',
    street: 'Financial Centre Road',
    district: 'DIFC',
    city: 'Dubai',
    at: p(25.2128, 55.282),
    type: 'office',
  },
  {
    name: 'Museum of the Future',
    street: 'Sheikh Zayed Road',
    district: 'Trade Centre',
    city: 'Dubai',
    at: p(25.2192, 55.282),
    type: 'museum',
  },
  {
    name: 'Dubai World Trade Centre',
    street: 'Sheikh Zayed Road',
    district: 'Trade Centre',
    city: 'Dubai',
    at: p(25.2252, 55.2856),
    type: 'office',
  },
  {
    name: 'City Walk',
    street: 'Al Wasl Road',
    district: 'Al Wasl',
    city: 'Dubai',
    at: p(25.207, 55.262),
    type: 'mall',
  },
  {
    name: 'Jumeirah Mosque',
    street: 'Jumeirah Beach Road',
    district: 'Jumeirah',
    city: 'Dubai',
    at: p(25.234, 55.2653),
    type: 'place_of_worship',
  },
  {
    name: 'Al Fahidi Historical Neighbourhood',
    street: 'Al Fahidi Street',
    district: 'Bur Dubai',
    city: 'Dubai',
    at: p(25.2637, 55.2997),
    type: 'attraction',
  },
  {
    name: 'Gold Souk',
    street: 'Sikkat Al Khail Road',
    district: 'Deira',
    city: 'Dubai',
    at: p(25.2697, 55.2963),
    type: 'marketplace',
  },
  {
    name: 'Al Ghurair Centre',
    street: 'Al Rigga Street',
    district: 'Al Rigga',
    city: 'Dubai',
    at: p(25.2676, 55.3177),
    type: 'mall',
  },
  {
    name: 'Deira Clock Tower',
    street: 'Al Maktoum Road',
    district: 'Deira',
    city: 'Dubai',
    at: p(25.2582, 55.3311),
    type: 'attraction',
  },
  {
    name: 'Deira City Centre',
    street: 'Airport Road',
    district: 'Port Saeed',
    city: 'Dubai',
    at: p(25.2522, 55.3336),
    type: 'mall',
  },
  {
    name: 'Dubai International Airport',
    street: 'Airport Road',
    district: 'Al Garhoud',
    city: 'Dubai',
    at: p(25.2486, 55.3656),
    type: 'aerodrome',
  },
  {
    name: 'Dubai Marina Mall',
    street: 'Dubai Marina Walk',
    district: 'Dubai Marina',
    city: 'Dubai',
    at: p(25.0763, 55.1404),
    type: 'mall',
  },
  {
    name: 'Kelvaro Pizzeria',
    street: 'Al Marsa Street',
    district: 'Dubai Marina',
    city: 'Dubai',
    at: p(25.0785, 55.1445),
    type: 'restaurant',
  },
  {
    name: 'Expo City Dubai',
    street: 'Sheikh Mohammed bin Zayed Road',
    district: 'Dubai South',
    city: 'Dubai',
    at: p(24.9634, 55.153),
    type: 'attraction',
  },
  {
    name: 'Al Qudra Lakes',
    street: 'Al Qudra Road',
    district: 'Al Qudra',
    city: 'Dubai',
    at: p(24.8373, 55.3695),
    type: 'lake',
  },
  {
    name: 'Al Majaz Waterfront',
    street: 'King Faisal Street',
    district: 'Al Majaz',
    city: 'Sharjah',
    at: p(25.3272, 55.383),
    type: 'park',
  },
  {
    name: 'Central Souq',
    street: 'King Faisal Street',
    district: 'Al Majaz',
    city: 'Sharjah',
    at: p(25.3429, 55.3893),
    type: 'marketplace',
  },
  {
    name: 'Museum of Islamic Civilization',
    street: 'Corniche Street',
    district: 'Al Mareija',
    city: 'Sharjah',
    at: p(25.3578, 55.3871),
    type: 'museum',
  },
];

/** A found place or street, in the words a geocoder answers with. */
export interface GazetteerEntry {
  /**
   * The position in `entries`, counted from 1. It breaks ties in the search and goes out as the id
   * in both geocoder formats.
   */
  id: number;
  kind: 'place' | 'street';
  name: string;
  /**
   * For a street this repeats `name`.
   */
  street: string;
  district: string;
  city: string;
  /**
   * For a street this is the middle point by count, not by length: Sheikh Zayed Road has ten
   * points, so index 5 is taken, which is 25.172, 55.243.
   */
  at: LatLng;
  /**
   * A place keeps its own type; a street gets 'primary' if it is major and 'residential'
   * otherwise.
   */
  type: string;
  /** "name, street, district, city, country", without repeats. */
  displayName: string;
}

/**
 * Parts are compared whole, so "Dubai Marina" and "Dubai" both stay, while a place named exactly
 * like its district would be written once. The first occurrence keeps its position.
 */
function displayName(parts: string[]): string {
  const kept: string[] = [];
  for (const part of parts) if (part && !kept.includes(part)) kept.push(part);
  return kept.join(', ');
}

/** Every place, then every street (found at the middle point of its course). */
export const entries: GazetteerEntry[] = [
  ...places.map((place) => ({
    kind: 'place' as const,
    name: place.name,
    street: place.street,
    district: place.district,
    city: place.city,
    at: place.at,
    type: place.type,
    displayName: displayName([place.name, place.street, place.district, place.city, country]),
  })),
  ...streets.map((street) => ({
    kind: 'street' as const,
    name: street.name,
    street: street.name,
    district: street.district,
    city: street.city,
    at: street.line[Math.floor(street.line.length / 2)] as LatLng,
    type: street.major ? 'primary' : 'residential',
    displayName: displayName([street.name, street.district, street.city, country]),
  })),
].map((entry, index) => ({ ...entry, id: index + 1 }));

/**
 * Brings queries and addresses to the same form, so both sides must go through it. Decomposing
 * comes before the marks are removed: "Café" becomes "cafe" plus a combining accent, which is then
 * dropped. A mark left in place would count as a separator and split the word. The final filter
 * removes the empty strings that leading or trailing punctuation leaves, so "Café-Bar, 2" gives
 * cafe, bar and 2.
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/**
 * Keyed by the entry object itself, so only the very objects in `entries` are found here, not
 * copies of them.
 */
const entryWords = new Map(entries.map((entry) => [entry, words(entry.displayName)]));

/**
 * Entries whose address holds every word of the query, the last word also as the start of a
 * word (the customer may still be typing it); places before streets, closer matches first.
 */
export function searchGazetteer(query: string, limit: number): GazetteerEntry[] {
  // A query without a letter or digit has to stop here, since `every` is true for an empty list
  // and would match all entries.
  const asked = words(query);
  if (asked.length === 0) return [];
  const last = asked.length - 1;
  const scored: { entry: GazetteerEntry; score: number }[] = [];
  for (const entry of entries) {
    const own = entryWords.get(entry) ?? [];
    // With "dubai mar", "dubai" must equal a whole word and "mar" may begin one, so Dubai Marina
    // is found. With "mar dubai", "mar" is no longer last and has to be a whole word, so nothing
    // is found.
    const matches = asked.every((word, i) =>
      own.some((have) => have === word || (i === last && have.startsWith(word))),
    );
    if (!matches) continue;
    const nameWords = words(entry.name);
    // Unlike the match above, any asked word may count here as the start of a word in the name,
    // not just the last one.
    const inName = asked.filter((word) => nameWords.some((have) => have.startsWith(word))).length;
    // Ten points for each asked word found in the name, less one for each word of the address.
    // Addresses here run from 7 to 14 words, so one more hit in the name outweighs any difference
    // in length. For "al maktoum", Al Maktoum Road scores 20 - 8 = 12 and Deira Clock Tower, which
    // has the words only in its street, 0 - 11 = -11.
    scored.push({ entry, score: inName * 10 - own.length });
  }
  // The score decides first. Ids only settle equal scores, and there a place precedes a street
  // because places are numbered first. The limit is applied after sorting, so it cuts off the
  // weakest matches.
  return scored
    .sort((a, b) => b.score - a.score || a.entry.id - b.entry.id)
    .slice(0, limit)
    .map(({ entry }) => entry);
}

/** Metres between two points (equirectangular: plenty for a city). */
export function metresBetween(a: LatLng, b: LatLng): number {
  const toRad = Math.PI / 180;
  // A degree of longitude shrinks with the cosine of the latitude, taken midway between the
  // points. Near 25 degrees north, 0.01 degrees is about 1112 m northward but only about 1008 m
  // eastward.
  const x = (b.lng - a.lng) * toRad * Math.cos(((a.lat + b.lat) / 2) * toRad);
  const y = (b.lat - a.lat) * toRad;
  return Math.sqrt(x * x + y * y) * 6371000;
}

/**
 * Works in degrees with the point as the origin and longitudes scaled to match latitudes, so that
 * the projection onto the segment is a true right angle.
 */
function metresToSegment(point: LatLng, from: LatLng, to: LatLng): number {
  const scale = Math.cos(point.lat * (Math.PI / 180));
  const ax = (from.lng - point.lng) * scale;
  const ay = from.lat - point.lat;
  const bx = (to.lng - point.lng) * scale;
  const by = to.lat - point.lat;
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  // The share of the way from `from` to `to` where the segment comes closest. For ends at (-1, 1)
  // and (3, 1), dx is 4 and `length`, which is squared, is 16, so t = 4 / 16 = 0.25 and the
  // closest spot is (0, 1). Clamping keeps it between the ends instead of on the line beyond them,
  // and two equal ends give 0 rather than a division by zero.
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length));
  // Undoes the shift and the scaling to get back real coordinates, which `metresBetween` expects.
  const nearest = { lat: point.lat + ay + t * dy, lng: point.lng + (ax + t * dx) / scale };
  return metresBetween(point, nearest);
}

/** A place within this distance names the point; otherwise the nearest street does. */
const placeReach = 250;
/** Beyond this distance from every street and place, there is no address. */
const streetReach = 2500;

/** The address of a point: the place at it, else the nearest street, else none. */
export function reverseGazetteer(point: LatLng): GazetteerEntry | null {
  // Both nearest candidates are gathered without a limit; the reaches are applied only at the end,
  // where the order of the checks decides.
  let nearestPlace: { entry: GazetteerEntry; metres: number } | null = null;
  let nearestStreet: { entry: GazetteerEntry; metres: number } | null = null;
  for (const entry of entries) {
    // Street entries are skipped because their `at` is one point of a long course and says little
    // about how near the street is.
    if (entry.kind === 'place') {
      const metres = metresBetween(point, entry.at);
      if (!nearestPlace || metres < nearestPlace.metres) nearestPlace = { entry, metres };
    }
  }
  for (const street of streets) {
    const entry = entries.find((e) => e.kind === 'street' && e.name === street.name);
    if (!entry) continue;
    // Measures to the stretch between neighbouring points, not to the points: on Sheikh Mohammed
    // bin Zayed Road some lie about 11 km apart, so a spot on the road could be far from both.
    for (let i = 1; i < street.line.length; i++) {
      const metres = metresToSegment(point, street.line[i - 1]!, street.line[i]!);
      if (!nearestStreet || metres < nearestStreet.metres) nearestStreet = { entry, metres };
    }
  }
  if (nearestPlace && nearestPlace.metres <= placeReach) return nearestPlace.entry;
  // A street within reach wins over a place that is nearer but beyond 250 m: with a place at 300 m
  // and a street at 2000 m, the street is returned. Its `at` is still the street's middle point,
  // not the spot closest to the query.
  if (nearestStreet && nearestStreet.metres <= streetReach) return nearestStreet.entry;
  // Reached only when no street is near enough. Al Qudra Lakes needs it: the closest end of Al
  // Qudra Road is more than 4 km away, so without this line the lakes would have an address only
  // within 250 m.
  if (nearestPlace && nearestPlace.metres <= streetReach) return nearestPlace.entry;
  return null;
}
