import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { PushClient } from './push-client';

/** Registers the device with the brand's push service and reports its push user id to the backend. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly client = inject(PushClient, { optional: true });
  private readonly api = inject(ApiService);

  /**
   * Starts the push client with the brand's app id and, once the device's ids
   * arrive, sends the push user id to the backend. Returns at once. Every call
   * registers and sends again. Without a push client in the build, or without an
   * app id, nothing happens; failures of the client are dropped, as is the backend's reply.
   */
  init(appId: string | null | undefined): void {
    const client = this.client;
    if (!client || !appId) return;
    void this.register(client, appId);
  }

  private async register(client: PushClient, appId: string): Promise<void> {
    try {
      await client.start(appId);
      // Opening a notification only brings the app forward; the app itself does nothing.
      await client.setNotificationOpenedHandler(() => undefined);
      await client.finishStart();
      const { userId } = await client.getIds();
      if (userId) this.api.savePushToken(userId);
    } catch {
      // No push registration this time; nothing is shown or retried.
    }
  }
}
