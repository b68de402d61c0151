import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply, PasswordResetForm } from '../../../core/api/records';
import { isYes } from '../../../core/api/values';
import { Navigator } from '../../../core/navigation/navigator.service';
import { ScreenParams } from '../../../core/navigation/screens';
import { UtilService } from '../../../core/ui/util.service';
import { Field, field, isValid, problemKey } from '../../../core/ui/field';
import { FormField } from '../../../core/ui/form-field';
import { errorsMessage } from '../account';

export interface NewPasswordFields {
  password: Field<string>;
  password_confirmation: Field<string>;
}

/** The confirmation is shown as wrong once the customer has left it unlike the password. */
export function mismatchShown(form: NewPasswordFields): boolean {
  return (
    form.password_confirmation.touched() &&
    form.password_confirmation.value() !== '' &&
    form.password_confirmation.value() !== form.password.value()
  );
}

/**
 * Sets a new password with the token of a reset link; the start-up opens it when the app
 * was opened with such a link. The backend logs the customer out everywhere, so success
 * leads to the login screen.
 */
@Component({
  selector: 'app-reset-password',
  imports: [IonContent, IonButton, FormField, TranslatePipe],
  templateUrl: './reset-password.page.html',
  styleUrl: './reset-password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResetPasswordPage {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly util = inject(UtilService);
  private readonly translate = inject(TranslateService);

  readonly params = input<ScreenParams['ResetPasswordPage']>({});

  protected readonly passwordForm: NewPasswordFields = {
    password: field('', ['required', 'password'], {
      label: 'password_reset.new_password',
      type: 'password',
      autocomplete: 'new-password',
    }),
    password_confirmation: field('', ['required'], {
      label: 'password_reset.confirm_password',
      type: 'password',
      autocomplete: 'new-password',
    }),
  };
  protected readonly valid = computed(
    () =>
      isValid({ ...this.passwordForm }) &&
      this.passwordForm.password.value() === this.passwordForm.password_confirmation.value(),
  );
  protected readonly mismatch = computed(() => mismatchShown(this.passwordForm));
  protected readonly done = signal(false);
  /** A broken check of its own first; then, both filled, a confirmation that differs. */
  protected readonly confirmationProblem = computed(
    () =>
      problemKey(this.passwordForm.password_confirmation) ||
      (this.mismatch() ? 'password_reset.mismatch' : ''),
  );

  protected save(event?: Event): void {
    event?.preventDefault();
    if (!this.valid()) return;
    const form: PasswordResetForm = {
      token: (this.params() ?? {}).token ?? '',
      password: this.passwordForm.password.value(),
      password_confirmation: this.passwordForm.password_confirmation.value(),
    };
    this.util.showLoader();
    this.api.confirmPasswordReset(form).then(
      (reply) => this.saved(reply),
      () => {
        this.util.hideLoader();
        this.util.alert(String(this.translate.instant('password_reset.failed')), '');
      },
    );
  }

  protected login(): void {
    void this.navigator.setRoot('LoginPage');
  }

  protected askForNewLink(): void {
    void this.navigator.setRoot('ForgotPasswordPage');
  }

  private saved(reply: AccountReply): void {
    this.util.hideLoader();
    if (isYes(reply.success)) {
      // typed passwords do not outlive their use
      this.passwordForm.password.value.set('');
      this.passwordForm.password_confirmation.value.set('');
      this.done.set(true);
      return;
    }
    this.util.alert(this.refusalMessage(reply), '');
  }

  /** An ended link is said in the app's words; another refusal in the backend's. */
  private refusalMessage(reply: AccountReply): string {
    const linkEnded = String(this.translate.instant('password_reset.link_ended'));
    if (isYes(reply.link_ended)) return linkEnded;
    return errorsMessage(reply.errors) || linkEnded;
  }
}
