import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideHttpClient } from '@angular/common/http';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withRouterConfig,
} from '@angular/router';
import { defaultBuildSettings } from './core/platform/build-settings';
import { CapacitorDeviceChrome, DeviceChrome } from './core/platform/device';
import { KeyValueStore, PreferencesStore } from './core/platform/key-value-store';
import { provideMonitoring } from './core/platform/monitoring';
import { appRoutes, withShellScreens } from './core/navigation/app.routes';
import { providePushClient } from './core/push/provide-push-client';
import { provideTexts } from './core/texts/texts';
import { provideIonic } from './core/ui/provide-ionic';
import { LoadingPage } from './shell/loading/loading.page';
import { TabsPage } from './shell/tabs/tabs.page';
import { WelcomePage } from './shell/welcome/welcome.page';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideMonitoring(defaultBuildSettings()),
    provideHttpClient(),
    provideIonic({ useSetInputAPI: true, scrollAssist: false, inputShims: false }),
    provideRouter(
      // The start shows one of them at once: they are part of the first load.
      withShellScreens(appRoutes, {
        loading: LoadingPage,
        welcome: WelcomePage,
        tabs: TabsPage,
      }),
      withComponentInputBinding(),
      // The start-up navigates to the loading screen itself, after the bootstrap's task.
      withDisabledInitialNavigation(),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTexts(defaultBuildSettings().defaultLanguage),
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: DeviceChrome, useClass: CapacitorDeviceChrome },
    providePushClient(defaultBuildSettings().pushClient),
    // The offline cache of a web build; a native shell has the app's files on the phone already.
    // app-worker.js is Angular's worker with the catalog requests handled ahead of it.
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
