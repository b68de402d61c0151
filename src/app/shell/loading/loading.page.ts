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

/** Id of the start page's static copy of this screen, which is drawn before any script has run. */
export const START_PAGE_COPY_ID = 'start-loading';

/** White screen with one centred text while the app starts. */
@Component({
  selector: 'app-loading',
  // A plain main region rather than Ionic's content: nothing here scrolls, and the
  // start draws this screen in the same task as everything before its settings request.
  template: `
    <main class="loading">
      <div role="status">{{ text() }}</div>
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
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingPage {
  /** Empty until the texts have loaded. */
  protected readonly text = toSignal(inject(TranslateService).stream('loading'), {
    initialValue: '',
  });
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
}
