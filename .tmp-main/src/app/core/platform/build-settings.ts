import { InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';

/** Which push client the build carries: none, the demo stand-in, or the provider's SDK. */
export type PushClientKind = 'none' | 'demo' | 'pushwoosh';

/** What a build configuration sets (src/environments/); empty texts mean the default. */
export interface BuildSettingValues {
  /** Base URL of the backend, ending with "/"; empty: the app's own origin followed by "api/". */
  rootUrl: string;
  /** Error-monitoring DSN; empty turns monitoring off. */
  monitoringId: string;
  pushClient: PushClientKind;
}

/**
 * Build settings: everything the build fixes. Brand behaviour comes from the
 * backend's settings at every start, not from here.
 */
export interface BuildSettings extends BuildSettingValues {
  appVersion: string;
  defaultLanguage: string;
}

function sameOriginApi(): string {
  return new URL('api/', document.baseURI).href;
}

export function defaultBuildSettings(): BuildSettings {
  return {
    ...environment,
    rootUrl: environment.rootUrl || sameOriginApi(),
    appVersion: '1.2.1',
    defaultLanguage: 'ar',
  };
}

export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS', {
  providedIn: 'root',
  factory: defaultBuildSettings,
});
