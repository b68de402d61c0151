import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Order } from '../../../core/api/records';
import { grandTotal, isOne, isSet } from '../../../core/api/values';
import { CurrencyFormatPipe } from '../../../core/format/currency-format.pipe';
import { ServerDatePipe } from '../../../core/format/server-date.pipe';
import { Navigator } from '../../../core/navigation/navigator.service';
import { LoadState, LoadStatus } from '../../../core/ui/load-state';
import { definePullToRefresh } from '../../../core/ui/pull-to-refresh';
import { HistoryService } from '../../../services/history.service';

/** The History tab's root: the customer's past orders as cards, each opening its details. */
@Component({
  selector: 'app-orders-history',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    TranslatePipe,
    CurrencyFormatPipe,
    ServerDatePipe,
    LoadState,
  ],
  templateUrl: './orders-history.page.html',
  styleUrl: './orders-history.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersHistoryPage {
  private readonly api = inject(ApiService);
  private readonly history = inject(HistoryService);
  private readonly navigator = inject(Navigator);

  protected readonly loggedIn = this.api.isLoggedIn();
  protected readonly multiR = isSet(this.api.getSettings()?.multiple_restaurants);
  protected readonly dateFormat = this.api.getSettings()?.time_format_app ?? '';
  protected readonly orders = signal<Order[]>([]);
  protected readonly grandTotal = grandTotal;
  protected readonly status = signal<LoadStatus>('idle');
  /** Whether the list was loaded once, so an empty one can say it is empty. */
  protected readonly loaded = signal(false);
  /** Account holders' orders come from the backend, whose failure is told; guests' are on the phone. */
  private readonly fromBackend = isOne(this.api.getSettings()?.signup_required);

  constructor() {
    definePullToRefresh();
  }

  ionViewWillEnter(): void {
    void this.reload();
  }

  /** Pull-to-refresh reloads as a new showing does. */
  protected async refresh(event: RefresherCustomEvent): Promise<void> {
    await this.reload();
    await event.target.complete();
  }

  protected openOrder(order: Order): void {
    void this.navigator.push('OrderViewPage', { order });
  }

  /**
   * A failed load keeps the cards shown. With none shown, the screen says it is loading, and
   * when the backend could not be reached, that it failed, with a retry.
   */
  protected async reload(): Promise<void> {
    if (this.orders().length === 0) this.status.set('loading');
    try {
      this.orders.set([...(await this.history.getItems())]);
      this.loaded.set(true);
      this.status.set('idle');
    } catch {
      const failed = this.fromBackend && this.orders().length === 0;
      if (!failed) this.loaded.set(true);
      this.status.set(failed ? 'failed' : 'idle');
    }
  }
}
