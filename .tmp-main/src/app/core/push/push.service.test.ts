/*
 * Exercises PushService through Angular's injector, with the API replaced by a spy and the push
 * client swapped per test. A call to init returns before registration has run, so the tests wait
 * for settle and then look at which token reached savePushToken and which client steps were
 * recorded. The last block drives DemoPushClient directly, without the service.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../api/api.service';
import { providePushClient } from './provide-push-client';
import {
  DEMO_PUSH_USER_ID,
  DemoPushClient,
  NotificationOpenedHandler,
  PushClient,
  PushDeviceIds,
} from './push-client';
import { PushService } from './push.service';

/**
 * A zero timeout fires after the pending promise callbacks have drained. The clients here answer
 * without timers, so the whole chain of awaits in the service has finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An empty client list leaves PushClient unprovided, which the service's optional injection turns
 * into null, the same value that the 'none' build provides.
 */
function setup(client: Provider[]) {
  const api = { savePushToken: vi.fn<(token: string) => void>() };
  TestBed.configureTestingModule({
    providers: [{ provide: ApiService, useValue: api }, ...client],
  });
  return { push: TestBed.inject(PushService), api };
}

type Step = 'start' | 'setNotificationOpenedHandler' | 'finishStart' | 'getIds';

/** Records the calls it gets and fails the step it is told to. */
class RecordingClient extends PushClient {
  readonly calls: string[] = [];
  handler: NotificationOpenedHandler | null = null;

  /**
   * With the defaults no step fails. When a step is named, throwsAtOnce picks between an exception
   * during the call and a rejected promise.
   */
  constructor(
    private readonly failing: Step | null = null,
    private readonly throwsAtOnce = false,
  ) {
    super();
  }

  start(appId: string): Promise<void> {
    return this.step('start', `start ${appId}`);
  }
  setNotificationOpenedHandler(handler: NotificationOpenedHandler): Promise<void> {
    this.handler = handler;
    return this.step('setNotificationOpenedHandler', 'handler');
  }
  finishStart(): Promise<void> {
    return this.step('finishStart', 'finish');
  }
  getIds(): Promise<PushDeviceIds> {
    return this.step('getIds', 'ids').then(() => ({ userId: 'user-7' }));
  }

  private step(step: Step, call: string): Promise<void> {
    // Recorded before the failure check, so a failing step still appears in calls.
    this.calls.push(call);
    if (step !== this.failing) return Promise.resolve();
    // Thrown synchronously, before a promise exists. The service calls each step inside its try
    // block, so this ends in the same catch as a rejection.
    if (this.throwsAtOnce) throw new Error(`${step} threw`);
    return Promise.reject(new Error(`${step} failed`));
  }
}

describe('PushService', () => {
  it.each<[string, Provider[]]>([
    ['the build has no push client', [providePushClient('none')]],
    ['no push client is provided at all', []],
  ])('does nothing when %s', async (_, providers) => {
    const { push, api } = setup(providers);
    expect(() => push.init('APP-1')).not.toThrow();
    await settle();
    expect(api.savePushToken).not.toHaveBeenCalled();
  });

  it('sends the demo client device id to the backend', async () => {
    const { push, api } = setup([providePushClient('demo')]);
    push.init('APP-1');
    await settle();
    expect(api.savePushToken).toHaveBeenCalledExactlyOnceWith(DEMO_PUSH_USER_ID);
  });

  it('starts the client with the app id, sets the handler and finishes before asking for ids', async () => {
    const client = new RecordingClient();
    const { push, api } = setup([{ provide: PushClient, useValue: client }]);
    push.init('APP-1');
    await settle();
    expect(client.calls).toEqual(['start APP-1', 'handler', 'finish', 'ids']);
    expect(api.savePushToken).toHaveBeenCalledExactlyOnceWith('user-7');
  });

  it('starts again and sends again on every call', async () => {
    const client = new RecordingClient();
    const { push, api } = setup([{ provide: PushClient, useValue: client }]);
    push.init('APP-1');
    await settle();
    push.init('APP-1');
    await settle();
    // The other recorded entries are 'handler', 'finish' and 'ids', so the prefix matches start
    // calls alone.
    expect(client.calls.filter((call) => call.startsWith('start'))).toHaveLength(2);
    expect(api.savePushToken).toHaveBeenCalledTimes(2);
  });

  // All three values are falsy, so init returns before it touches the client.
  it.each([null, undefined, ''])('does not start the client without an app id (%j)', async (id) => {
    const client = new RecordingClient();
    const { push, api } = setup([{ provide: PushClient, useValue: client }]);
    push.init(id);
    await settle();
    expect(client.calls).toEqual([]);
    expect(api.savePushToken).not.toHaveBeenCalled();
  });

  it.each<[Step, boolean]>([
    ['start', false],
    ['start', true],
    ['setNotificationOpenedHandler', false],
    ['finishStart', true],
    ['getIds', false],
  ])('drops a failure of %s (thrown at once: %s) and sends nothing', async (step, atOnce) => {
    const client = new RecordingClient(step, atOnce);
    const { push, api } = setup([{ provide: PushClient, useValue: client }]);
    // A rejection could not surface here, since init does not await the registration; the settled
    // check below covers what happens afterwards.
    expect(() => push.init('APP-1')).not.toThrow();
    await settle();
    expect(api.savePushToken).not.toHaveBeenCalled();
  });

  it('opening a notification changes nothing', async () => {
    const { push, api } = setup([providePushClient('demo')]);
    push.init('APP-1');
    await settle();
    // The injector hands out the instance the service registered with, so its stored handler is
    // the one the service set.
    const demo = TestBed.inject(PushClient) as DemoPushClient;

    expect(() => demo.openNotification({ title: 'Order on its way', url: '/x' })).not.toThrow();
    await settle();
    expect(api.savePushToken).toHaveBeenCalledTimes(1);
  });
});

describe('DemoPushClient', () => {
  it('reports its id only after a finished start', async () => {
    const demo = new DemoPushClient();
    await expect(demo.getIds()).rejects.toThrow();
    await demo.start('APP-1');
    // Starting alone is not enough: ids are refused until finishStart has marked the start as
    // finished.
    await expect(demo.getIds()).rejects.toThrow();
    await demo.finishStart();
    await expect(demo.getIds()).resolves.toEqual({ userId: DEMO_PUSH_USER_ID });
  });
});
