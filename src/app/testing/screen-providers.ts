import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { Navigator } from '../core/navigation/navigator.service';
import { KeyValueStore } from '../core/platform/key-value-store';
import { MemoryStore } from './memory-store';

/**
 * What every screen needs to render in a test: a router, Ionic and the text lookup (without
 * files); the services the screens reach have an empty store and a backend that answers
 * nothing unless the test does. A test's own providers after these take their place.
 */
export function screenTestProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideRouter([]),
    provideIonicAngular(),
    provideTranslateService(),
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: KeyValueStore, useFactory: () => new MemoryStore() },
  ];
}

/** A navigator that records the screens pushed, with their parameters. */
export function recordingNavigator(pushes: [string, unknown][]): Provider {
  return {
    provide: Navigator,
    useValue: {
      push: (name: string, params: unknown) => Promise.resolve(pushes.push([name, params]) > 0),
    },
  };
}
