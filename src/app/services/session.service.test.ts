/*
 * Tests entering the app and forgetting the device with a `MemoryStore` and stubs that log into
 * one `steps` array. Push and navigator share that array, so comparing it checks their order too,
 * while writes are checked on the store itself.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/api/api.service';
import { Navigator } from '../core/navigation/navigator.service';
import { KeyValueStore } from '../core/platform/key-value-store';
import { PushService } from '../core/push/push.service';
import { LanguageChoice } from '../core/texts/language';
import { MemoryStore } from '../testing/memory-store';
import { SessionService } from './session.service';

describe('SessionService', () => {
  let steps: string[];
  let store: MemoryStore;

  beforeEach(() => {
    steps = [];
    store = new MemoryStore({ token: 't', cart: '[]', ordersHistory: '[]', data: '{}' });
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: ApiService, useValue: { getSettings: () => ({ pushwoosh_id: 'APP-1' }) } },
        { provide: PushService, useValue: { init: (id: string) => steps.push(`push ${id}`) } },
        {
          provide: Navigator,
          useValue: { setRoot: (name: string) => Promise.resolve(steps.push(`root ${name}`) > 0) },
        },
      ],
    });
  });

  it('enters the app: push registration with the brand id, the welcome flag, the tabs', () => {
    TestBed.inject(SessionService).enterApp();
    expect(steps).toEqual(['push APP-1', 'root TabsPage']);
    expect(store.writes).toEqual([['welcomeShown', '1']]);
  });

  it('enters the app even when the flag cannot be written', () => {
    // `enterApp` neither awaits the flag's write nor looks at its result, and it starts the
    // navigation in the same synchronous call, so the steps can be compared without an await.
    store.failWrites = true;
    TestBed.inject(SessionService).enterApp();
    expect(steps).toEqual(['push APP-1', 'root TabsPage']);
  });

  it('forgets every stored key but the language shown', async () => {
    // The choice gives `keep()` a language to write back after the clear; the four seeded keys
    // must not return with it.
    await TestBed.inject(LanguageChoice).choose('ru');
    expect(await TestBed.inject(SessionService).forgetDevice()).toBe(true);
    expect([...store.data]).toEqual([['language', 'ru']]);
  });
});
