import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';

/** White screen with one centred text while the app starts. */
@Component({
  selector: 'app-loading',
  imports: [IonContent, TranslatePipe],
  template: `
    <ion-content>
      <div class="loading" role="status">{{ 'loading' | translate }}</div>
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
export class LoadingPage {}
