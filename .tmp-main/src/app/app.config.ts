/*
 * Lists the providers the Angular app starts with: routing, HTTP, Ionic, texts, monitoring, push
 * and the offline cache. Storage and device access are bound to Capacitor-backed classes here, so
 * code that injects KeyValueStore or DeviceChrome doesn't depend on the implementation.
 */
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideHttpClient } from '@angular/common/http';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withRouterConfig,
} from '@angular/router';
import { defaultBuildSettings } from './core/platform/build-settings';
import { CapacitorDeviceChrome, DeviceChrome } from './core/platform/device';
import { KeyValueStore, PreferencesStore } from './core/platform/key-value-store';
import { provideMonitoring } from './core/platform/monitoring';
import { appRoutes } from './core/navigation/app.routes';
import { providePushClient } from './core/push/provide-push-client';
import { provideTexts } from './core/texts/texts';

/**
 * Component input binding hands route parameters to inputs of the same name. The computed setting
 * restores the right history position when a navigation is cancelled, for example by a guard on a
 * back step. IonicRouteStrategy replaces Angular's own reuse rule to fit Ionic's page stack. The
 * service worker registers once the app is stable, or after 30 seconds at the latest.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideMonitoring(defaultBuildSettings()),
    provideHttpClient(),
    provideIonicAngular({ useSetInputAPI: true, scrollAssist: false, inputShims: false }),
    provideRouter(
      appRoutes,
      withComponentInputBinding(),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTexts(),
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: DeviceChrome, useClass: CapacitorDeviceChrome },
    providePushClient(defaultBuildSettings().pushClient),
    // The offline cache of a web build; a native shell has the app's files on the phone already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
