import { InjectionToken } from '@angular/core';

/**
 * Build settings: everything the build fixes. Brand behaviour comes from the
 * backend's settings at every start, not from here.
 */
export interface BuildSettings {
  /** Base URL of the backend; ends with "/". */
  rootUrl: string;
  /** Error-monitoring DSN; empty turns monitoring off. */
  monitoringId: string;
  appVersion: string;
  defaultLanguage: string;
}

/** The app's own origin followed by "api/", so the app works when the reference backend serves it. */
function sameOriginApi(): string {
  return new URL('api/', document.baseURI).href;
}

export function defaultBuildSettings(): BuildSettings {
  return {
    rootUrl: sameOriginApi(),
    monitoringId: '',
    appVersion: '1.2.1',
    defaultLanguage: 'ar',
  };
}

export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS', {
  providedIn: 'root',
  factory: defaultBuildSettings,
});
