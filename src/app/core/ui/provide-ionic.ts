import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, IonicConfig } from '@ionic/core/components';

/**
 * Ionic for Angular as `provideIonicAngular` sets it up, without its modal and popover
 * controllers, whose elements would come with the first load; the modal controller
 * is loaded on first use (`Overlays`), and the app shows no popover.
 */
export function provideIonic(
  config: IonicConfig & { useSetInputAPI?: boolean },
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's elements here are its custom-elements build, which hides nothing before hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
