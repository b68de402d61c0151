/*
 * Hands the first-run screen's three controls over to the shared shell actions and keeps no
 * navigation logic of its own. The flags the template reads are worked out once, while the page is
 * being constructed, from the backend's settings and from the screens the navigator can open.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../core/api/api.service';
import { Navigator } from '../../core/navigation/navigator.service';
import { AppShellActions } from '../app-shell-actions';
import { isOne } from '../../core/api/values';
import { LanguagePicker } from '../../core/ui/language-picker';

/** First-run screen over the welcome picture. */
@Component({
  selector: 'app-welcome',
  imports: [IonContent, IonButton, LanguagePicker, TranslatePipe],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  private readonly shell = inject(AppShellActions);
  /**
   * Read once, at construction: settings that arrive or change later do not alter it. The `?.`
   * covers settings that are not there yet.
   */
  protected readonly signup = isOne(inject(ApiService).getSettings()?.signup_required);
  // Until the account screens are built their controls are left out rather than dead.
  protected readonly canSignup = inject(Navigator).canOpen('SignupPage');
  protected readonly canLogin = inject(Navigator).canOpen('LoginPage');

  protected startApp(): void {
    this.shell.startApp();
  }

  protected goToSignup(): void {
    this.shell.goToSignup();
  }

  protected goToLogin(): void {
    this.shell.goToLogin();
  }
}
