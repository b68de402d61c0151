import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { BUILD_SETTINGS } from '../platform/build-settings';
import type {
  ForwardGeocodeAnswer,
  MapOptions,
  MapView,
  MapsService,
  Prediction,
  ReverseGeocodeAnswer,
} from './maps.service';
import { mapEndpoints } from './map-endpoints';
import { LatLng, outlineContains } from './outline';

/**
 * The maps service over open interfaces: Leaflet with raster tiles, a
 * Nominatim-compatible geocoder and Photon-compatible predictions, each at the
 * address the build settings give. Leaflet and its styles load with the first map.
 */
@Injectable({ providedIn: 'root' })
export class OpenMapsService implements MapsService {
  private readonly http = inject(HttpClient);
  private readonly language = inject(BUILD_SETTINGS).defaultLanguage;
  private readonly endpoints = mapEndpoints(inject(BUILD_SETTINGS));

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const [{ createLeafletMap }] = await Promise.all([
      import('./leaflet-map'),
      loadStylesheet('leaflet.css'),
    ]);
    return createLeafletMap(element, {
      ...options,
      tilesUrl: this.endpoints.tilesUrl,
      attribution: this.endpoints.attribution,
    });
  }

  containsPoint(outline: readonly LatLng[], point: LatLng): boolean {
    return outlineContains(outline, point);
  }

  async reverseGeocode(point: LatLng): Promise<ReverseGeocodeAnswer> {
    const params = this.geocoderParams()
      .set('lat', String(point.lat))
      .set('lon', String(point.lng));
    const reply = await this.getJson(this.endpoints.geocoderUrl + 'reverse', params);
    return reverseAnswer(reply);
  }

  async geocode(text: string): Promise<ForwardGeocodeAnswer> {
    const params = this.geocoderParams().set('q', text).set('limit', '1');
    const reply = await this.getJson(this.endpoints.geocoderUrl + 'search', params);
    return forwardAnswer(reply);
  }

  async predictions(text: string): Promise<Prediction[]> {
    const params = new HttpParams().set('q', text).set('limit', '8');
    const reply = await this.getJson(this.endpoints.predictionsUrl + 'api', params);
    if (reply === undefined) throw new Error('no predictions answer');
    return predictionList(reply);
  }

  private geocoderParams(): HttpParams {
    return new HttpParams().set('format', 'jsonv2').set('accept-language', this.language);
  }

  /** The reply's JSON, or undefined when the service cannot be reached or answers an error. */
  private async getJson(url: string, params: HttpParams): Promise<unknown> {
    try {
      return await firstValueFrom(this.http.get<unknown>(url, { params }));
    } catch {
      return undefined;
    }
  }
}

/** Nominatim answers a reverse look-up with one place, or with `{error}` where there is none. */
export function reverseAnswer(reply: unknown): ReverseGeocodeAnswer {
  if (reply === undefined) return { status: 'ERROR', results: [] };
  const address = isRecord(reply) ? reply['display_name'] : undefined;
  if (typeof address !== 'string' || address.trim() === '') {
    return { status: 'ZERO_RESULTS', results: [] };
  }
  return { status: 'OK', results: [{ formattedAddress: address }] };
}

/** Nominatim answers a search with a list of places whose `lat` and `lon` are decimal texts. */
export function forwardAnswer(reply: unknown): ForwardGeocodeAnswer {
  if (!Array.isArray(reply)) return { status: 'ERROR', results: [] };
  const results: { location: LatLng }[] = [];
  for (const place of reply as unknown[]) {
    if (!isRecord(place)) continue;
    const lat = Number(place['lat']);
    const lng = Number(place['lon']);
    if (isLatitude(lat) && isLongitude(lng)) results.push({ location: { lat, lng } });
  }
  return { status: results.length > 0 ? 'OK' : 'ZERO_RESULTS', results };
}

/** Photon answers a GeoJSON feature collection; each feature's properties make one line of text. */
export function predictionList(reply: unknown): Prediction[] {
  const features = isRecord(reply) ? reply['features'] : undefined;
  if (!Array.isArray(features)) return [];
  const seen = new Set<string>();
  const predictions: Prediction[] = [];
  for (const feature of features as unknown[]) {
    const properties = isRecord(feature) ? feature['properties'] : undefined;
    if (!isRecord(properties)) continue;
    const description = describePlace(properties);
    if (description === '' || seen.has(description)) continue;
    seen.add(description);
    predictions.push({ description });
  }
  return predictions;
}

/** "name, number street, district, city, country", leaving out empty and repeated parts. */
export function describePlace(properties: Record<string, unknown>): string {
  const text = (key: string): string => {
    const value = properties[key];
    return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  };
  const street = [text('housenumber'), text('street')].filter(Boolean).join(' ');
  const parts = [
    text('name'),
    street,
    text('district'),
    text('city'),
    text('state'),
    text('country'),
  ];
  const kept: string[] = [];
  for (const part of parts) if (part !== '' && !kept.includes(part)) kept.push(part);
  return kept.join(', ');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isLatitude(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= 90;
}

function isLongitude(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= 180;
}

const stylesheets = new Map<string, Promise<void>>();

/**
 * Adds a stylesheet of the build (one that is not part of the first download) to the
 * document once, and waits until it has loaded or failed: the map measures its element
 * by those styles.
 */
function loadStylesheet(name: string): Promise<void> {
  const href = new URL(name, document.baseURI).href;
  let loading = stylesheets.get(href);
  if (!loading) {
    loading = new Promise<void>((done) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = () => done();
      link.onerror = () => {
        // Tried again with the next map.
        stylesheets.delete(href);
        link.remove();
        done();
      };
      document.head.appendChild(link);
    });
    stylesheets.set(href, loading);
  }
  return loading;
}
