import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { ApiService } from '../../../core/api/api.service';
import { Id, NewsItem, TrackerInfo } from '../../../core/api/records';
import { sameId } from '../../../core/api/values';
import { ServerDatePipe } from '../../../core/format/server-date.pipe';
import { Navigator } from '../../../core/navigation/navigator.service';
import { definePullToRefresh, defineSpinner } from '../../../core/ui/pull-to-refresh';
import { StepwiseList } from '../../../core/ui/stepwise-list';
import { Following, OrderFollower } from '../../../services/order-follower.service';

/** An order is in progress when the tracker's answer holds a non-empty order record. */
export function hasOrder(tracker: TrackerInfo): boolean {
  const order: unknown = tracker.order;
  return (
    typeof order === 'object' &&
    order !== null &&
    !Array.isArray(order) &&
    Object.keys(order).length > 0
  );
}

/**
 * The News tab's root, the first screen a returning customer sees: the brand's
 * news for the customer's city, and above it a banner while an order is in progress.
 */
@Component({
  selector: 'app-news-feed',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonItem,
    IonLabel,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    TranslatePipe,
    ServerDatePipe,
  ],
  templateUrl: './news-feed.page.html',
  styleUrl: './news-feed.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsFeedPage {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly follower = inject(OrderFollower);

  protected readonly loggedIn = this.api.isLoggedIn();
  protected readonly dateFormat = this.api.getSettings()?.date_format_app ?? '';
  /** The cards, drawn one per task, so that a slow phone paints the first one soonest. */
  protected readonly items = new StepwiseList<NewsItem>();
  protected readonly tracker = signal<TrackerInfo>({});
  protected readonly pendingOrder = computed(() => hasOrder(this.tracker()));
  /** The banner's order as the backend tells it while the banner is shown. */
  private readonly following = signal<Following | null>(null);
  private readonly statusId = computed<Id | null | undefined>(() => {
    const following = this.following();
    return following ? following.statusId() : this.tracker().order?.order_status_id;
  });
  /** The name of the stage the banner's order is at, when the tracker's stages name it. */
  protected readonly stageName = computed(() => {
    const statusId = this.statusId();
    const statuses = this.tracker().statuses ?? [];
    return statuses.find((status) => sameId(status.id, statusId))?.name ?? '';
  });
  private shown = false;
  /** A news request is on its way: the empty body says so instead of staying blank. */
  protected readonly loading = signal(false);
  private page = 1;
  /** The load started at creation stands for the first showing's, so the first display asks once. */
  private listLoadedForShowing = true;

  constructor() {
    addIcons({ arrowForward });
    definePullToRefresh();
    defineSpinner();
    // Started at creation, not after the tab's entering animation: this is what a returning customer waits for.
    void this.populateList();
    // An order that moves no more is no longer in progress: the tracker is asked again.
    effect(() => {
      if (this.following()?.finished()) untracked(() => void this.checkTracker());
    });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    void this.reloadForShowing();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.stopFollowing();
  }

  /** Pull-to-refresh reloads as a new showing does. */
  protected async refresh(event: RefresherCustomEvent): Promise<void> {
    await this.reloadForShowing();
    await event.target.complete();
  }

  protected openItem(item: NewsItem): void {
    void this.navigator.push('NewsDetailPage', { item });
  }

  /** The tracker opens at the stage the banner knows now, which may be later than the answer's. */
  protected openTracker(): void {
    const tracker = this.tracker();
    const order = tracker.order ? { ...tracker.order, order_status_id: this.statusId() } : null;
    void this.navigator.push('Tracker', { tracker: { ...tracker, order } });
  }

  /** Follows the banner's order while the banner is shown. */
  private followBannerOrder(): void {
    const tracker = this.tracker();
    const order = tracker.order;
    const following = this.following();
    if (!this.shown || !hasOrder(tracker) || !order || !this.api.hasToken()) {
      this.stopFollowing();
      return;
    }
    if (following && !following.finished()) return;
    following?.stop();
    this.following.set(
      this.follower.follow({
        orderId: order.id,
        statusId: order.order_status_id,
        statuses: tracker.statuses ?? [],
      }),
    );
  }

  private stopFollowing(): void {
    this.following()?.stop();
    this.following.set(null);
  }

  private reloadForShowing(): Promise<unknown> {
    const list = this.listLoadedForShowing ? Promise.resolve() : this.populateList();
    this.listLoadedForShowing = false;
    return Promise.all([list, this.checkTracker()]);
  }

  /** Empties the cards at once, then shows page 1 of the city's news; a failed load leaves them empty. */
  private async populateList(): Promise<void> {
    this.page = 1;
    this.items.set([]);
    this.loading.set(true);
    try {
      this.items.set(await this.api.getNews(this.page, this.api.getUserData().city_id));
    } catch {
      // no message: the body stays empty
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * A failed request keeps the banner as it was. Only a customer with a token has orders the
   * backend follows (a brand with optional accounts has them too): a guest's request could
   * only be refused, so it is not sent.
   */
  private async checkTracker(): Promise<void> {
    if (!this.api.hasToken()) return;
    try {
      const tracker = await this.api.orderTracker();
      const before = this.tracker().order;
      // Another order, or none: the one followed so far is not the banner's any more.
      if (!before || !sameId(before.id, tracker.order?.id)) this.stopFollowing();
      this.tracker.set(tracker);
    } catch {
      // the banner stays as it was
    }
    this.followBannerOrder();
  }
}
