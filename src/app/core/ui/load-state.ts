import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';

/** Where a screen's request stands: nothing to say, waiting, or failed. */
export type LoadStatus = 'idle' | 'loading' | 'failed';

/**
 * What a screen shows in place of what it waits for: a spinner while the request is out,
 * and after a failure a "no connection" line with a button that asks again. `compact`
 * fits it into a row of a form.
 */
@Component({
  selector: 'app-load-state',
  imports: [IonSpinner, IonButton, TranslatePipe],
  template: `
    @switch (status()) {
      @case ('loading') {
        <div class="load-state" role="status">
          <ion-spinner name="crescent" aria-hidden="true" />
          <span>{{ loadingText() || 'state_extra.loading' | translate }}</span>
        </div>
      }
      @case ('failed') {
        <div class="load-state failed" role="alert">
          <p class="reason">{{ failedText() || 'state_extra.offline' | translate }}</p>
          <ion-button fill="outline" class="retry" (click)="retry.emit()">
            {{ 'state_extra.retry' | translate }}
          </ion-button>
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .load-state {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      margin: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium, #666);
    }
    :host(.compact) .load-state {
      flex-direction: row;
      justify-content: flex-start;
      flex-wrap: wrap;
      margin: 8px 16px;
      text-align: start;
    }
    .reason {
      margin: 0;
      color: var(--ion-text-color, #222);
      line-height: 1.5;
    }
    .retry {
      min-height: 44px;
      min-width: 44px;
      margin: 0;
    }
  `,
  host: { '[class.compact]': 'compact()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadState {
  readonly status = input.required<LoadStatus>();
  readonly compact = input(false);
  /** Text keys in place of the general ones. */
  readonly loadingText = input('');
  readonly failedText = input('');
  readonly retry = output<void>();
}
