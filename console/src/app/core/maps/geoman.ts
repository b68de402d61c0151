import * as Leaflet from 'leaflet/dist/leaflet-src.esm.js';
import type {} from '@geoman-io/leaflet-geoman-free';

/**
 * Geoman is a script for a global `L`, and adds its toolbar to it. Leaflet's module namespace
 * cannot take new members, so it gets a plain copy: the classes are the same, and the drawing
 * hooks geoman puts on them reach the maps made through the module.
 */
export async function loadGeoman(): Promise<void> {
  const global = globalThis as { L?: unknown };
  global.L ??= { ...Leaflet };
  await import('@geoman-io/leaflet-geoman-free');
}
