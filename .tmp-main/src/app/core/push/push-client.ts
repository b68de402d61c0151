import { Injectable } from '@angular/core';

/** The device's ids as the push service reports them; `userId` is the push user id. */
export interface PushDeviceIds {
  userId: string;
}

/** Called with the provider's payload when the customer opens a notification. */
export type NotificationOpenedHandler = (notification: unknown) => void;

/**
 * The push service's device client, used as the injection token. A registration
 * runs `start`, `setNotificationOpenedHandler`, `finishStart` and then `getIds`,
 * in that order; any step may fail. A build without push provides `null`.
 */
export abstract class PushClient {
  /** Starts the client for the brand's account with the push service. */
  abstract start(appId: string): Promise<void>;
  abstract setNotificationOpenedHandler(handler: NotificationOpenedHandler): Promise<void>;
  /** Completes the start begun by `start`; registration with the service follows from it. */
  abstract finishStart(): Promise<void>;
  /** Answers once with the device's ids once the service knows the device. */
  abstract getIds(): Promise<PushDeviceIds>;
}

/** The device id the demo client reports. */
export const DEMO_PUSH_USER_ID = 'demo-device-0001';

/**
 * Stand-in for demo builds and tests: behaves like a device client that registers
 * at once and always reports {@link DEMO_PUSH_USER_ID}, so the push token road to
 * the backend runs without the provider's servers.
 */
@Injectable()
export class DemoPushClient extends PushClient {
  private handler: NotificationOpenedHandler | null = null;
  private started = false;
  private finished = false;

  start(_appId: string): Promise<void> {
    this.started = true;
    this.finished = false;
    this.handler = null;
    return Promise.resolve();
  }

  setNotificationOpenedHandler(handler: NotificationOpenedHandler): Promise<void> {
    this.handler = handler;
    return Promise.resolve();
  }

  finishStart(): Promise<void> {
    if (!this.started)
      return Promise.reject(new Error('push client finished before it was started'));
    this.finished = true;
    return Promise.resolve();
  }

  getIds(): Promise<PushDeviceIds> {
    if (!this.finished)
      return Promise.reject(new Error('push client asked for ids before its start'));
    return Promise.resolve({ userId: DEMO_PUSH_USER_ID });
  }

  /** Plays the customer opening a notification: hands it to the handler that was set. */
  openNotification(notification: unknown): void {
    this.handler?.(notification);
  }
}
