import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController, NavController } from '@ionic/angular';
import { Navigator } from './navigator.service';
import { ScreenParamsStore } from './screen-params.store';

function setup(url: string) {
  const forward: string[] = [];
  const roots: [string, { replaceUrl?: boolean }][] = [];
  const created: { componentProps?: unknown }[] = [];
  const dismissed = { data: { address: 'Main St 1' } };
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: { url } },
      {
        provide: NavController,
        useValue: {
          navigateForward: (to: string) => Promise.resolve(forward.push(to) > 0),
          navigateRoot: (to: string, options: { replaceUrl?: boolean }) =>
            Promise.resolve(roots.push([to, options]) > 0),
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: (options: { componentProps?: unknown }) => {
            created.push(options);
            return Promise.resolve({
              present: () => Promise.resolve(),
              onWillDismiss: () => Promise.resolve(dismissed),
            });
          },
        },
      },
    ],
  });
  return {
    navigator: TestBed.inject(Navigator),
    store: TestBed.inject(ScreenParamsStore),
    forward,
    roots,
    created,
  };
}

afterEach(() => TestBed.resetTestingModule());

describe('Navigator', () => {
  it('pushes onto the current tab, each push an entry of its own holding the whole parameters', async () => {
    const { navigator, store, forward } = setup('/tabs/menu/categories/e3');
    const parent = { id: 7, name: 'Burgers', extra: { kept: true } };
    await navigator.push('CategoriesPage', { id: 7, root: parent });
    await navigator.push('CategoriesPage', { id: 8 });
    expect(forward).toHaveLength(2);
    expect(forward[0]).toMatch(/^\/tabs\/menu\/categories\/e\d+$/);
    expect(forward[1]).not.toBe(forward[0]);
    const entry = forward[0].split('/').pop() ?? null;
    expect(store.get(entry)).toEqual({ id: 7, root: parent });
    expect((store.get(entry) as { root: unknown }).root).toBe(parent);
  });

  it('pushes onto the root stack outside the tabs, and never opens a screen that is not built', async () => {
    const { navigator, forward } = setup('/welcome');
    expect(await navigator.push('CartPage')).toBe(true);
    expect(forward).toEqual([expect.stringMatching(/^\/cart\/e\d+$/)]);
    expect(await navigator.push('AddressMap')).toBe(false);
    expect(forward).toHaveLength(1);
  });

  it('keeps the loading entry under the first real root and replaces roots after that', async () => {
    const atLoading = setup('/loading');
    await atLoading.navigator.setRoot('WelcomePage');
    expect(atLoading.roots).toEqual([['/welcome', { animated: false, replaceUrl: false }]]);
    TestBed.resetTestingModule();

    const atWelcome = setup('/welcome');
    await atWelcome.navigator.setRoot('TabsPage');
    expect(atWelcome.roots).toEqual([['/tabs/news', { animated: false, replaceUrl: true }]]);
  });

  it('presents a modal screen with its parameters and resolves with what it hands back', async () => {
    const { navigator, created } = setup('/tabs/cart/order/e1');
    const result = await navigator.present('CartPage', {});
    expect(created[0].componentProps).toEqual({ params: {} });
    expect(result).toEqual({ address: 'Main St 1' });
  });
});
