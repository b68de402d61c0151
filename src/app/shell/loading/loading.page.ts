import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  afterRenderEffect,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { StartupState } from '../../core/navigation/startup-state';
import { AppRestart } from '../../core/platform/app-restart';

/** Id of the start page's static copy of this screen, which is drawn before any script has run. */
export const START_PAGE_COPY_ID = 'start-loading';

/**
 * White screen with one centred text while the app starts; when the backend does not
 * answer, it says so and offers a restart, which runs the start-up again at once.
 */
@Component({
  selector: 'app-loading',
  // A plain main region rather than Ionic's content: nothing here scrolls, and the
  // start draws this screen in the same task as everything before its settings request.
  template: `
    <main class="loading">
      @if (unreachable()) {
        <div class="unreachable" role="alert">
          <p>{{ offlineText() }}</p>
          <button type="button" class="retry" (click)="retry()">{{ retryText() }}</button>
        </div>
      } @else {
        <div role="status">{{ text() }}</div>
      }
    </main>
  `,
  styles: `
    .loading {
      display: flex;
      flex: 1;
      align-items: center;
      justify-content: center;
      padding: 24px;
      text-align: center;
      color: #222;
      background: #fff;
    }
    .unreachable p {
      margin: 0 0 20px;
      line-height: 1.6;
    }
    .retry {
      min-width: 160px;
      min-height: 48px;
      padding: 0 24px;
      border: 0;
      border-radius: 8px;
      color: #fff;
      background: var(--ion-color-primary, #3880ff);
      font: inherit;
      font-size: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingPage {
  private readonly translate = inject(TranslateService);
  private readonly restarter = inject(AppRestart);
  /** Empty until the texts have loaded. */
  protected readonly text = toSignal(this.translate.stream('loading'), { initialValue: '' });
  protected readonly offlineText = toSignal(this.translate.stream('state_extra.start_offline'), {
    initialValue: '',
  });
  protected readonly retryText = toSignal(this.translate.stream('state_extra.retry'), {
    initialValue: '',
  });
  protected readonly unreachable = inject(StartupState).unreachable;
  private readonly shown = signal(false);

  constructor() {
    const document = inject(DOCUMENT);
    // The static copy covers this screen until it is on screen with its text; both are
    // then drawn alike, and the copy goes before the next frame is painted.
    afterRenderEffect(() => {
      if (this.shown() && this.text()) document.getElementById(START_PAGE_COPY_ID)?.remove();
    });
  }

  ionViewDidEnter(): void {
    this.shown.set(true);
  }

  protected retry(): void {
    this.restarter.restart();
  }
}
