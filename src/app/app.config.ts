import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { KeyValueStore, PreferencesStore } from './core/key-value-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(),
    provideIonicAngular({ useSetInputAPI: true, scrollAssist: false, scrollPadding: false }),
    { provide: KeyValueStore, useClass: PreferencesStore },
  ],
};
