import { InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';

/** Which push client the build carries: none, the demo stand-in, or the provider's SDK. */
export type PushClientKind = 'none' | 'demo' | 'pushwoosh';

/** The languages a brand's app speaks. */
export type BrandLanguage = 'ar' | 'en' | 'ru';

/**
 * What a build sets: a brand's build takes them from its kit (brands/<id>/brand.json), others
 * from src/environments/environment.ts; empty texts mean the default.
 */
export interface BuildSettingValues {
  /** Base URL of the backend, ending with "/"; empty: the app's own origin followed by "api/". */
  rootUrl: string;
  /** Error-monitoring DSN; empty turns monitoring off. */
  monitoringId: string;
  pushClient: PushClientKind;
  /**
   * Base URL of Stripe's API, ending with "/", to which the card form goes for a token;
   * relative: on the app's own origin (the reference backend's stand-in in demo builds).
   */
  stripeApiUrl: string;
  /**
   * The PayPal JS SDK script; empty: PayPal's own, for the environment the brand's
   * settings choose. Relative: on the app's own origin.
   */
  paypalSdkUrl: string;
  /**
   * Raster tile URL template of the address map ({z}/{x}/{y}, optionally {s}); relative to the
   * app's address unless absolute; empty: OpenStreetMap's standard tiles (core/maps/map-endpoints.ts).
   */
  mapTilesUrl: string;
  /** Credit shown on the map (HTML); empty: OpenStreetMap's, as its licence asks. */
  mapAttribution: string;
  /** Base URL of the Nominatim-compatible geocoder, ending with "/"; empty: OpenStreetMap's Nominatim. */
  geocoderUrl: string;
  /** Base URL of the Photon-compatible address predictions, ending with "/"; empty: komoot's Photon. */
  predictionsUrl: string;
  /** The language of a first start, until the customer picks one. */
  defaultLanguage: BrandLanguage;
}

/**
 * Build settings: everything the build fixes. Brand behaviour comes from the
 * backend's settings at every start, not from here.
 */
export interface BuildSettings extends BuildSettingValues {
  appVersion: string;
}

function sameOriginApi(): string {
  return new URL('api/', document.baseURI).href;
}

/** A URL as written, or resolved on the app's own origin when relative; empty stays empty. */
function onAppOrigin(url: string): string {
  return url === '' ? '' : new URL(url, document.baseURI).href;
}

export function defaultBuildSettings(): BuildSettings {
  return {
    ...environment,
    rootUrl: environment.rootUrl || sameOriginApi(),
    stripeApiUrl: onAppOrigin(environment.stripeApiUrl),
    paypalSdkUrl: onAppOrigin(environment.paypalSdkUrl),
    appVersion: '1.2.1',
  };
}

export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS', {
  providedIn: 'root',
  factory: defaultBuildSettings,
});
