import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiService, RequestFailure } from '../../../core/api/api.service';
import { Navigator } from '../../../core/navigation/navigator.service';
import { ScreenParams } from '../../../core/navigation/screens';
import { UtilService } from '../../../core/ui/util.service';
import { field, isValid } from '../../../core/ui/field';
import { FormField } from '../../../core/ui/form-field';
import { errorsMessage } from '../account';

/**
 * Asks for a link to reset a forgotten password. The answer says the same whether an account
 * uses the address or not, as the backend's does, so the screen never tells who is a customer.
 */
@Component({
  selector: 'app-forgot-password',
  imports: [IonContent, IonButton, FormField, TranslatePipe],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly util = inject(UtilService);
  private readonly translate = inject(TranslateService);

  readonly params = input<ScreenParams['ForgotPasswordPage']>({});

  protected readonly resetForm = {
    email: field('', ['required', 'email'], {
      label: 'login.email',
      type: 'email',
      autocomplete: 'email',
    }),
  };
  protected readonly valid = computed(() => isValid(this.resetForm));
  protected readonly sent = signal(false);

  /** The address typed on the login screen is the one most likely meant. */
  ngOnInit(): void {
    const email = (this.params() ?? {}).email?.trim() ?? '';
    if (email !== '') this.resetForm.email.value.set(email);
  }

  protected send(event?: Event): void {
    event?.preventDefault();
    if (!this.valid()) return;
    this.util.showLoader();
    this.api.requestPasswordReset(this.resetForm.email.value().trim()).then(
      () => {
        this.util.hideLoader();
        this.sent.set(true);
      },
      (failure: RequestFailure) => {
        this.util.hideLoader();
        this.util.alert(this.failureMessage(failure), '');
      },
    );
  }

  /** Back to the form, with the address kept, to send the link once more. */
  protected sendAgain(): void {
    this.sent.set(false);
  }

  protected backToLogin(): void {
    if (this.navigator.canGoBack()) void this.navigator.pop();
    else void this.navigator.setRoot('LoginPage');
  }

  private failureMessage(failure: RequestFailure): string {
    if (failure.rateLimited) return String(this.translate.instant('password_reset.too_many'));
    return errorsMessage(failure.errors) || String(this.translate.instant('password_reset.failed'));
  }
}
