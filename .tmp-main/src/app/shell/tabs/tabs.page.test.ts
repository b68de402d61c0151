/*
 * Opens the tabs page through a real router with a probe page as its child, then checks two
 * things: passing on the enter event and the cart badge. The cart service is replaced by a fixed
 * starting count and a subject the test drives.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { CartService } from '../../services/cart.service';
import { TabsPage } from './tabs.page';

/**
 * Counts the probe's enter events across all its instances, so a test resets it before measuring.
 */
let shown = 0;

@Component({
  selector: 'app-probe',
  template: '<p>probe</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ProbePage {
  ionViewWillEnter(): void {
    shown++;
  }
}

async function openTabs(
  count = 0,
): Promise<{ tabs: TabsPage; counts: Subject<number>; harness: RouterTestingHarness }> {
  // A plain Subject does not replay, so the badge's first value can only come from `getCartCount`.
  const counts = new Subject<number>();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      provideTranslateService(),
      provideRouter([
        { path: 'tabs', component: TabsPage, children: [{ path: 'news', component: ProbePage }] },
      ]),
      { provide: CartService, useValue: { getCartCount: () => count, itemsCount$: counts } },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const tabs = await harness.navigateByUrl('/tabs/news', TabsPage);
  // Gives the outlets real time to finish showing the child page before the test goes on.
  await new Promise((done) => setTimeout(done, 50));
  return { tabs, counts, harness };
}

afterEach(() => TestBed.resetTestingModule());

describe('TabsPage', () => {
  it('tells the visible tab page when the main screen is shown again, not at its first showing', async () => {
    const { tabs } = await openTabs();
    // Drops any enter event that opening the tabs already caused.
    shown = 0;
    // The first showing must not be passed on; the second call has to reach the probe once.
    tabs.ionViewWillEnter();
    expect(shown).toBe(0);
    tabs.ionViewWillEnter();
    expect(shown).toBe(1);
  });

  it('shows the cart count from the start and follows it, hidden at 0', async () => {
    const { counts, harness } = await openTabs(2);
    const badge = () =>
      harness.routeNativeElement?.querySelector('[data-testid="cart-badge"]')?.textContent?.trim();
    expect(badge()).toBe('2');
    counts.next(5);
    harness.detectChanges();
    expect(badge()).toBe('5');
    counts.next(0);
    harness.detectChanges();
    // At 0 the badge element itself must be gone: one that was merely empty would give '' and not
    // undefined.
    expect(badge()).toBeUndefined();
  });
});
