import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, time } from 'ionicons/icons';
import { ApiService } from '../../../core/api/api.service';
import { Id, OrderStatus } from '../../../core/api/records';
import { sameId } from '../../../core/api/values';
import { BackButton } from '../../../core/navigation/back-button';
import { ScreenParams } from '../../../core/navigation/screens';
import { Following, OrderFollower } from '../../../services/order-follower.service';

/**
 * The position of the order's stage in `statuses`: the last status whose id
 * equals the order's (by value), or 0 when none does.
 */
export function currentStatus(
  statuses: readonly OrderStatus[],
  statusId: Id | null | undefined,
): number {
  let current = 0;
  statuses.forEach((status, index) => {
    if (sameId(status.id, statusId)) current = index;
  });
  return current;
}

export type StageKind = 'done' | 'current' | 'to-come';

export function stageKind(index: number, current: number): StageKind {
  if (index < current) return 'done';
  return index === current ? 'current' : 'to-come';
}

/** What a screen reader hears after each stage's name. */
const stageTexts: Readonly<Record<StageKind, string>> = {
  done: 'history_extra.stage_done',
  current: 'history_extra.stage_current',
  'to-come': 'history_extra.stage_to_come',
};

/**
 * How far the order in progress has come, stage by stage: as the news feed last heard it, then
 * as the backend tells it while the screen is shown.
 */
@Component({
  selector: 'app-tracker',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    BackButton,
    IonContent,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './tracker.page.html',
  styleUrl: './tracker.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tracker implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly follower = inject(OrderFollower);
  private readonly translate = inject(TranslateService);

  readonly params = input<ScreenParams['Tracker']>({});

  protected readonly statuses = signal<OrderStatus[]>([]);
  /** The status the screen was opened with, until the backend tells another. */
  private readonly openedWith = signal<Id | null | undefined>(undefined);
  private readonly following = signal<Following | null>(null);
  private readonly statusId = computed(() => {
    const following = this.following();
    return following ? following.statusId() : this.openedWith();
  });
  /**
   * A status none of the stages names (a cancellation) leaves the stage the order had reached,
   * rather than showing it back at the first.
   */
  protected readonly curStatus = linkedSignal<Id | null | undefined, number>({
    source: this.statusId,
    computation: (statusId, before) => {
      const statuses = this.statuses();
      const known = statuses.some((status) => sameId(status.id, statusId));
      return known || before === undefined ? currentStatus(statuses, statusId) : before.value;
    },
  });
  protected readonly cancelled = computed(() => this.following()?.cancelled() ?? false);
  /** Set from the first move seen here on: the stage it reached is shown arriving. */
  protected readonly moved = signal(false);
  /** What a screen reader is told of each move. */
  protected readonly announcement = signal('');
  protected readonly stageKind = stageKind;
  protected readonly stageTexts = stageTexts;
  private orderId: Id | null = null;

  constructor() {
    addIcons({ checkmark, time });
    let shown: number | null = null;
    effect(() => {
      const current = this.curStatus();
      const cancelled = this.cancelled();
      untracked(() => {
        if (cancelled) {
          this.announcement.set(this.text('returning.tracker_cancelled'));
        } else if (shown !== null && current !== shown) {
          this.moved.set(true);
          const name = this.statuses()[current]?.name ?? '';
          this.announcement.set(this.text('returning.tracker_moved', { stage: name }));
        }
        shown = current;
      });
    });
  }

  ngOnInit(): void {
    const tracker = (this.params() ?? {}).tracker;
    this.statuses.set(Array.isArray(tracker?.statuses) ? tracker.statuses : []);
    this.openedWith.set(tracker?.order?.order_status_id);
    const id = tracker?.order?.id;
    this.orderId = id === undefined || id === null || id === '' ? null : id;
  }

  /** Follows the order while the screen is shown; only a customer with a token has one to follow. */
  ionViewWillEnter(): void {
    if (this.orderId === null || !this.api.hasToken() || this.following()) return;
    this.following.set(
      this.follower.follow({
        orderId: this.orderId,
        statusId: this.statusId(),
        statuses: this.statuses(),
      }),
    );
  }

  ionViewWillLeave(): void {
    this.stopFollowing();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  /** The stage reached stays shown after the screen lets go of the order. */
  private stopFollowing(): void {
    const following = this.following();
    if (!following) return;
    following.stop();
    this.openedWith.set(following.statusId());
    this.following.set(null);
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}
