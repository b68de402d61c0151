/*
 * Gates a two-field form on its validity and hands the typed values to the API's login. A loader
 * covers the request; both outcomes take it down first, then success enters the app through the
 * session service, while failure raises an alert and leaves the form as it was. Guest entry makes
 * the same session call without any login request.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Navigator } from '../../../core/navigation/navigator.service';
import { field, isValid } from '../../../core/ui/field';
import { FormField } from '../../../core/ui/form-field';
import { UtilService } from '../../../core/ui/util.service';
import { SessionService } from '../../../services/session.service';

/** Sign-in with e-mail and password; also the way to sign-up or on as a guest. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonButton, FormField, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly util = inject(UtilService);
  private readonly session = inject(SessionService);
  private readonly translate = inject(TranslateService);

  protected readonly loginForm = {
    email: field('', ['required', 'email'], {
      label: 'login.email',
      type: 'email',
      autocomplete: 'email',
    }),
    password: field('', ['required'], {
      label: 'login.password',
      type: 'password',
      autocomplete: 'current-password',
    }),
  };
  protected readonly valid = computed(() => isValid(this.loginForm));

  protected doLogin(event?: Event): void {
    // Comes before the validity check, so a native form submit is stopped even when the fields are
    // invalid. A caller without an event may leave it out.
    event?.preventDefault();
    if (!this.valid()) return;
    const email = this.loginForm.email.value();
    const password = this.loginForm.password.value();
    this.util.showLoader();
    // Both handlers go into one then, so the alert answers only a rejected login, not an error
    // thrown while entering the app.
    this.api.login(email, password).then(
      () => {
        this.util.hideLoader();
        this.session.enterApp();
      },
      () => {
        this.util.hideLoader();
        this.util.alert(String(this.translate.instant('login.error')), '');
      },
    );
  }

  /** Takes the typed address along, so it need not be typed again. */
  protected forgot(): void {
    // The address goes along as typed, valid or not.
    void this.navigator.push('ForgotPasswordPage', { email: this.loginForm.email.value() });
  }

  protected signup(): void {
    void this.navigator.setRoot('SignupPage');
  }

  protected skip(): void {
    this.session.enterApp();
  }
}
