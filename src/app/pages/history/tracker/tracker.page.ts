import { ChangeDetectionStrategy, Component, OnInit, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, time } from 'ionicons/icons';
import { Id, OrderStatus } from '../../../core/api/records';
import { sameId } from '../../../core/api/values';
import { BackButton } from '../../../core/navigation/back-button';
import { ScreenParams } from '../../../core/navigation/screens';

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

/** How far the order in progress has come, stage by stage, as the news feed last heard it. */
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
export class Tracker implements OnInit {
  readonly params = input<ScreenParams['Tracker']>({});

  protected statuses: OrderStatus[] = [];
  protected curStatus = 0;
  protected readonly stageKind = stageKind;
  protected readonly stageTexts = stageTexts;

  constructor() {
    addIcons({ checkmark, time });
  }

  ngOnInit(): void {
    const tracker = (this.params() ?? {}).tracker;
    this.statuses = Array.isArray(tracker?.statuses) ? tracker.statuses : [];
    this.curStatus = currentStatus(this.statuses, tracker?.order?.order_status_id);
  }
}
