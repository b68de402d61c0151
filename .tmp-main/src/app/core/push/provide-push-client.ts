import { Provider } from '@angular/core';
import { PushClientKind } from '../platform/build-settings';
import { DemoPushClient, PushClient } from './push-client';
import { PushwooshPushClient } from './pushwoosh-push-client';

/** The push client of a build: none (push registration does nothing), the demo stand-in or the provider's SDK. */
export function providePushClient(mode: PushClientKind): Provider {
  switch (mode) {
    case 'none':
      return { provide: PushClient, useValue: null };
    case 'demo':
      return { provide: PushClient, useClass: DemoPushClient };
    case 'pushwoosh':
      return { provide: PushClient, useFactory: () => new PushwooshPushClient() };
  }
}
