import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  afterRenderEffect,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslateService } from '@ngx-translate/core';

/** Id of the start page's static copy of this screen, which is drawn before any script has run. */
export const START_PAGE_COPY_ID = 'start-loading';

/** White screen with one centred text while the app starts. */
@Component({
  selector: 'app-loading',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="loading" role="status">{{ text() }}</div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #fff;
    }
    .loading {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
      padding: 24px;
      text-align: center;
      color: #222;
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
