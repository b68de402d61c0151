import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { Navigator } from '../core/navigation/navigator.service';

/** What every screen needs to render in a test: a router, Ionic and the text lookup (without files). */
export function screenTestProviders(): (Provider | EnvironmentProviders)[] {
  return [provideRouter([]), provideIonicAngular(), provideTranslateService()];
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
