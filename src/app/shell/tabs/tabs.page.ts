import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TranslatePipe } from '@ngx-translate/core';
import { albums, cafe, cart, newspaper } from 'ionicons/icons';
import { CartService } from '../../services/cart.service';
import { TabStacks } from './tab-stacks';

interface WillEnter {
  ionViewWillEnter(): void;
}

function hasWillEnter(page: unknown): page is WillEnter {
  return typeof (page as Partial<WillEnter> | null)?.ionViewWillEnter === 'function';
}

/** The main screen: four tabs, each with a stack of its own, and the cart badge. */
@Component({
  selector: 'app-tabs',
  imports: [TabStacks, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, TranslatePipe],
  template: `
    <ion-tabs #tabs>
      <!-- A landmark of its own, so the tab bar is found as the app's navigation. -->
      <nav class="tab-bar" slot="bottom" [attr.aria-label]="'a11y.tabs' | translate">
        <ion-tab-bar slot="bottom">
          <ion-tab-button tab="news">
            <ion-icon [icon]="icons.newspaper" aria-hidden="true" />
            <ion-label>{{ 'tabs.news' | translate }}</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="menu">
            <ion-icon [icon]="icons.cafe" aria-hidden="true" />
            <ion-label>{{ 'tabs.menu' | translate }}</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="cart">
            <ion-icon [icon]="icons.cart" aria-hidden="true" />
            <ion-label>{{ 'tabs.cart' | translate }}</ion-label>
            @if (count() > 0) {
              <ion-badge data-testid="cart-badge">{{ count() }}</ion-badge>
            }
          </ion-tab-button>
          <ion-tab-button tab="history">
            <ion-icon [icon]="icons.albums" aria-hidden="true" />
            <ion-label>{{ 'tabs.orders_list' | translate }}</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly cart = inject(CartService);
  private readonly tabs = viewChild.required<TabStacks>('tabs');
  private shownBefore = false;
  protected readonly count = signal(this.cart.getCartCount());
  // Given as data, not registered by name: registering brings the icon library's loader into the first load.
  protected readonly icons = { newspaper, cafe, cart, albums };

  constructor() {
    this.cart.itemsCount$
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((count) => this.count.set(count));
  }

  /**
   * Ionic tells the main screen, not the tab's page, when a screen pushed above
   * the tabs is popped; the visible tab page is told here so it reloads too.
   */
  ionViewWillEnter(): void {
    if (!this.shownBefore) {
      this.shownBefore = true;
      return;
    }
    const page: unknown = this.tabs().outlet?.component;
    if (hasWillEnter(page)) page.ionViewWillEnter();
  }
}
