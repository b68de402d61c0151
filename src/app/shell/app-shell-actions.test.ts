import { TestBed } from '@angular/core/testing';
import { Navigator, TabName } from '../core/navigation/navigator.service';
import { KeyValueStore } from '../core/platform/key-value-store';
import { UtilService } from '../core/ui/util.service';
import { SessionService } from '../services/session.service';
import { MemoryStore } from '../testing/memory-store';
import { AppShellActions } from './app-shell-actions';

describe('AppShellActions.openLoyalty', () => {
  let steps: string[];
  let tab: TabName | null;

  beforeEach(() => {
    steps = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: new MemoryStore() },
        { provide: SessionService, useValue: {} },
        { provide: UtilService, useValue: {} },
        {
          provide: Navigator,
          useValue: {
            currentTab: () => tab,
            pop: () => {
              steps.push('pop');
              tab = 'menu';
              return Promise.resolve(true);
            },
            push: (name: string) => Promise.resolve(steps.push(`push ${name} on ${tab}`) > 0),
          },
        },
      ],
    });
  });

  it('pushes the loyalty screen onto the shown tab', async () => {
    tab = 'cart';
    await TestBed.inject(AppShellActions).openLoyalty();
    expect(steps).toEqual(['push LoyaltyPage on cart']);
  });

  it('closes a screen shown above the tabs first, so the loyalty screen lands on a tab', async () => {
    tab = null;
    await TestBed.inject(AppShellActions).openLoyalty();
    expect(steps).toEqual(['pop', 'push LoyaltyPage on menu']);
  });
});
