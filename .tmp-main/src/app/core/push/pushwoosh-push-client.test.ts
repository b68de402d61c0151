/*
 * Tests PushwooshPushClient against a fake SDK passed in through its loader. The helper runs the
 * three start steps in the order the client needs, and each test then fires SDK events by hand and
 * watches the ids or notifications that come out. The final test uses the default loader instead,
 * so the real package is imported.
 */
import { PushwooshPushClient, PushwooshSdk } from './pushwoosh-push-client';

/** Stands in for the provider's SDK: records handlers and commands; a test fires the events. */
class FakeSdk implements PushwooshSdk {
  /**
   * The client constructs the SDK itself, so instances register here for a test to reach them; the
   * helper empties the list before each start.
   */
  static made: FakeSdk[] = [];
  readonly handlers = new Map<string, ((payload: { notification: unknown }) => void)[]>();
  readonly commands: unknown[] = [];
  userId: string | undefined = undefined;
  hwid = 'hw-42';

  constructor() {
    FakeSdk.made.push(this);
  }

  addEventHandler(name: string, handler: (payload: { notification: unknown }) => void): void {
    // Appends to the earlier handlers of that event, so a second registration does not replace the
    // first.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }
  push(command: unknown): void {
    this.commands.push(command);
  }
  getUserId(): Promise<string | undefined> {
    return Promise.resolve(this.userId);
  }
  getHWID(): Promise<string> {
    return Promise.resolve(this.hwid);
  }

  fire(name: string, notification?: unknown): void {
    for (const handler of this.handlers.get(name) ?? []) handler({ notification });
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function started(appId = 'ABCDE-12345') {
  FakeSdk.made = [];
  const opened: unknown[] = [];
  const client = new PushwooshPushClient(
    () => Promise.resolve({ Pushwoosh: FakeSdk }),
    '/app/pushwoosh/service-worker.js',
  );
  await client.start(appId);
  await client.setNotificationOpenedHandler((n) => opened.push(n));
  await client.finishStart();
  return { client, sdk: FakeSdk.made[0], opened };
}

describe('PushwooshPushClient', () => {
  it('listens before the SDK init runs and inits with the app id and the service worker', async () => {
    const { sdk } = await started();
    // Map keys keep insertion order, so this also shows that 'ready' was registered before
    // 'open-notification'.
    expect([...sdk.handlers.keys()]).toEqual(['ready', 'open-notification']);
    expect(sdk.commands).toEqual([
      [
        'init',
        { applicationCode: 'ABCDE-12345', serviceWorkerUrl: '/app/pushwoosh/service-worker.js' },
      ],
    ]);
  });

  it('answers with the ids only once the SDK is ready', async () => {
    const { client, sdk } = await started();
    const answer = vi.fn();
    void client.getIds().then(answer);
    // Gives getIds time to run as far as it can; it stays parked on the ready promise until the
    // event fires.
    await settle();
    expect(answer).not.toHaveBeenCalled();

    sdk.fire('ready');
    await settle();
    expect(answer).toHaveBeenCalledExactlyOnceWith({ userId: 'hw-42' });
  });

  it('prefers a user id the SDK holds over the hardware id', async () => {
    const { client, sdk } = await started();
    // A non-empty user id ends the lookup, so the hardware id 'hw-42' is not used.
    sdk.userId = 'customer-9';
    sdk.fire('ready');
    await expect(client.getIds()).resolves.toEqual({ userId: 'customer-9' });
  });

  it('fails when the SDK knows no id', async () => {
    const { client, sdk } = await started();
    // The user id is still undefined, so an empty hardware id leaves nothing to report and getIds
    // throws.
    sdk.hwid = '';
    sdk.fire('ready');
    await expect(client.getIds()).rejects.toThrow();
  });

  it('hands an opened notification to the handler', async () => {
    const { sdk, opened } = await started();
    sdk.fire('open-notification', { title: 'Hi' });
    expect(opened).toEqual([{ title: 'Hi' }]);
  });

  it('refuses to start without an app id and is unusable until started', async () => {
    const client = new PushwooshPushClient(() => Promise.resolve({ Pushwoosh: FakeSdk }));
    // The empty id is rejected before the SDK is loaded, so no instance is stored and the next two
    // calls fail as well.
    await expect(client.start('')).rejects.toThrow();
    await expect(client.finishStart()).rejects.toThrow();
    await expect(client.getIds()).rejects.toThrow();
  });

  it('loads the provider SDK from its package on start', async () => {
    await expect(new PushwooshPushClient().start('ABCDE-12345')).resolves.toBeUndefined();
  });
});
