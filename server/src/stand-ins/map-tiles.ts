/*
 * Turns a tile's zoom, column and row into SVG text. Points are projected to pixels of the whole
 * world at that zoom, then shifted by the tile's origin, so a shape crossing a border is written
 * in full on both tiles and lines up where they meet. Later parts paint over earlier ones, which
 * makes the order in `drawTile` the stacking order. `drawTile` does not check its numbers; callers
 * ask `isTile` first.
 */
import type { LatLng } from '../domain/geo';
import { places, streets } from './gazetteer';

/**
 * The demo map's tiles, drawn as SVG from the gazetteer: land, the Gulf and the creek,
 * streets (major ones wider), places, and a faint grid with the coordinates of each tile's
 * corner, in the Web Mercator tiling every raster tile service uses.
 */

const size = 256;

/** The Gulf's shore from south-west to north-east, then around the sea. */
const sea: LatLng[] = [
  { lat: 24.95, lng: 54.95 },
  { lat: 25.02, lng: 55.06 },
  { lat: 25.07, lng: 55.125 },
  { lat: 25.1, lng: 55.16 },
  { lat: 25.14, lng: 55.19 },
  { lat: 25.19, lng: 55.225 },
  { lat: 25.235, lng: 55.262 },
  { lat: 25.27, lng: 55.292 },
  { lat: 25.3, lng: 55.33 },
  { lat: 25.33, lng: 55.36 },
  { lat: 25.36, lng: 55.38 },
  { lat: 25.42, lng: 55.45 },
  { lat: 25.6, lng: 55.6 },
  { lat: 26.6, lng: 55.6 },
  { lat: 26.6, lng: 54.0 },
  { lat: 24.95, lng: 54.0 },
];

/** Dubai Creek, from its mouth inland. */
const creek: LatLng[] = [
  { lat: 25.272, lng: 55.291 },
  { lat: 25.265, lng: 55.302 },
  { lat: 25.255, lng: 55.31 },
  { lat: 25.243, lng: 55.322 },
  { lat: 25.225, lng: 55.335 },
  { lat: 25.205, lng: 55.345 },
];

/**
 * The world is 256 pixels wide at zoom 0 and doubles with each step, with y growing southwards;
 * latitude 0, longitude 0 at zoom 0 gives 128, 128. Latitude is clamped because the logarithm runs
 * to infinity at the poles.
 */
function worldPixel(point: LatLng, zoom: number): { x: number; y: number } {
  const scale = size * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, point.lat)) * Math.PI) / 180);
  return {
    x: ((point.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * The reverse projection for a tile's north-west corner. It takes tile numbers, not pixels: tile
 * 1, 1 at zoom 1 gives 0, 0.
 */
function cornerOf(x: number, y: number, zoom: number): LatLng {
  const n = 2 ** zoom;
  const lng = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { lat, lng };
}

/**
 * One pass over the text, so the ampersands of the new references are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * At zoom 3 columns and rows run from 0 to 7. The integer checks also turn away NaN, which is what
 * unreadable path parts become.
 */
export function isTile(zoom: number, x: number, y: number): boolean {
  const n = 2 ** zoom;
  return (
    Number.isInteger(zoom) &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    zoom >= 0 &&
    zoom <= 19 &&
    x >= 0 &&
    x < n &&
    y >= 0 &&
    y < n
  );
}

export function drawTile(zoom: number, x: number, y: number): string {
  const originX = x * size;
  const originY = y * size;
  // Pixels within this tile; negative or above 256 for points outside it.
  const at = (point: LatLng): [number, number] => {
    const pixel = worldPixel(point, zoom);
    return [round(pixel.x - originX), round(pixel.y - originY)];
  };
  const path = (points: LatLng[]): string => points.map((point) => at(point).join(',')).join(' ');
  // A positive margin shrinks the accepted area, a negative one extends it past the border.
  const inside = ([px, py]: [number, number], margin: number): boolean =>
    px >= margin && px <= size - margin && py >= margin && py <= size - margin;

  const parts: string[] = [];
  parts.push(`<rect width="${size}" height="${size}" fill="#f2efe9"/>`);
  parts.push(`<polygon points="${path(sea)}" fill="#aad3df"/>`);
  if (zoom >= 11) {
    // Doubles with each zoom step, like the map itself, so the creek keeps its width on the
    // ground: 2.5 pixels at zoom 11, 20 at zoom 14.
    const width = Math.max(2, 2 ** (zoom - 12) * 5);
    parts.push(
      `<polyline points="${path(creek)}" fill="none" stroke="#aad3df" stroke-width="${round(width)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  }

  const widthFor = (major: boolean): number => {
    const base = major ? 7 : 4;
    // A major street is 7 pixels wide at zoom 15, 14 at 16 and is held at 22 from 17 on.
    return Math.max(0.6, Math.min(major ? 22 : 14, base * 2 ** (zoom - 15)));
  };
  // All casings are laid before any fill. Drawn street by street, a later casing would cut a line
  // across the streets it crosses. The two extra pixels leave one visible on each side.
  for (const layer of ['casing', 'fill'] as const) {
    for (const street of streets) {
      if (!street.major && zoom < 12) continue;
      const width = widthFor(Boolean(street.major)) + (layer === 'casing' ? 2 : 0);
      const colour = layer === 'casing' ? '#c9bfb2' : street.major ? '#fcd6a4' : '#ffffff';
      parts.push(
        `<polyline points="${path(street.line)}" fill="none" stroke="${colour}" stroke-width="${round(width)}" stroke-linecap="round" stroke-linejoin="round"/>`,
      );
    }
  }

  const label = 'font-family="sans-serif" paint-order="stroke" stroke="#fff" stroke-width="3"';
  if (zoom >= 14) {
    for (const street of streets) {
      for (let i = 1; i < street.line.length; i++) {
        const a = street.line[i - 1]!;
        const b = street.line[i]!;
        const middle = at({ lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 });
        // A name centred within 40 pixels of the border is left out, as much of it would be cut
        // off.
        if (!inside(middle, 40)) continue;
        parts.push(
          `<text x="${middle[0]}" y="${middle[1] + 4}" font-size="11" fill="#555" text-anchor="middle" ${label}>${escapeXml(street.name)}</text>`,
        );
      }
    }
  }
  if (zoom >= 13) {
    for (const place of places) {
      const spot = at(place.at);
      // Places up to 8 pixels outside are still drawn, so a dot of radius 4 on a border appears
      // whole across both tiles.
      if (!inside(spot, -8)) continue;
      parts.push(`<circle cx="${spot[0]}" cy="${spot[1]}" r="4" fill="#8c6d46"/>`);
      parts.push(
        `<text x="${spot[0] + 7}" y="${spot[1] + 4}" font-size="12" fill="#4a3b28" ${label}>${escapeXml(place.name)}</text>`,
      );
    }
  }

  const corner = cornerOf(x, y, zoom);
  // Only the top and left edges; the neighbouring tiles supply the other two.
  parts.push(
    `<path d="M0 0H${size}M0 0V${size}" stroke="#000" stroke-opacity="0.08" stroke-width="1"/>`,
  );
  parts.push(
    `<text x="4" y="12" font-size="9" fill="#000" fill-opacity="0.35" font-family="monospace">${corner.lat.toFixed(4)}, ${corner.lng.toFixed(4)}</text>`,
  );

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${parts.join('')}</svg>`;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
