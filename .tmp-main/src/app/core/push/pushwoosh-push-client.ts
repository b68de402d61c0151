import { NotificationOpenedHandler, PushClient, PushDeviceIds } from './push-client';

/** The part of the provider's web SDK this client uses. */
export interface PushwooshSdk {
  addEventHandler(name: 'ready', handler: () => void): void;
  addEventHandler(
    name: 'open-notification',
    handler: (payload: { notification: unknown }) => void,
  ): void;
  push(command: ['init', { applicationCode: string; serviceWorkerUrl?: string | null }]): void;
  getUserId(): Promise<string | undefined>;
  getHWID(): Promise<string>;
}

export type PushwooshLoader = () => Promise<{ Pushwoosh: new () => PushwooshSdk }>;

/** The SDK is fetched only when a brand with a push account registers a device. */
const loadSdk: PushwooshLoader = () => import('web-push-notifications');

/**
 * The production client over the provider's web SDK. The SDK needs its service
 * worker (the package's "service-worker.js") served from the app's own origin,
 * by default as "pushwoosh/service-worker.js" beside the app's start page, where
 * its scope stays apart from any other worker of the app; and it needs the
 * provider's servers. Where either is missing, or the browser has no web push,
 * the SDK never becomes ready and no id is reported.
 */
export class PushwooshPushClient extends PushClient {
  private sdk: PushwooshSdk | null = null;
  private appId = '';
  private ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly load: PushwooshLoader = loadSdk,
    private readonly serviceWorkerUrl: string = new URL(
      'pushwoosh/service-worker.js',
      document.baseURI,
    ).pathname,
  ) {
    super();
  }

  /** Each start makes a new SDK instance; the SDK keeps the device's registration itself. */
  async start(appId: string): Promise<void> {
    if (!appId) throw new Error('push client started without an app id');
    const { Pushwoosh } = await this.load();
    const sdk = new Pushwoosh();
    // Listened for before the SDK's init runs, so the event cannot be missed.
    this.ready = new Promise((resolve) => sdk.addEventHandler('ready', () => resolve()));
    this.sdk = sdk;
    this.appId = appId;
  }

  async setNotificationOpenedHandler(handler: NotificationOpenedHandler): Promise<void> {
    this.current().addEventHandler('open-notification', ({ notification }) =>
      handler(notification),
    );
  }

  async finishStart(): Promise<void> {
    this.current().push([
      'init',
      { applicationCode: this.appId, serviceWorkerUrl: this.serviceWorkerUrl },
    ]);
  }

  /** The SDK's user id, which is the device's hardware id unless the app set one. */
  async getIds(): Promise<PushDeviceIds> {
    const sdk = this.current();
    await this.ready;
    const userId = (await sdk.getUserId()) || (await sdk.getHWID());
    if (!userId) throw new Error('push service reported no device id');
    return { userId };
  }

  private current(): PushwooshSdk {
    if (!this.sdk) throw new Error('push client used before its start');
    return this.sdk;
  }
}
