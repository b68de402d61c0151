import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Navigator } from '../../../core/navigation/navigator.service';
import { UtilService } from '../../../core/ui/util.service';
import { SessionService } from '../../../services/session.service';
import { problemKey } from '../account';

/** Sign-in with e-mail and password; also the way to sign-up or on as a guest. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonButton, ReactiveFormsModule, TranslatePipe],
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

  protected readonly loginForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** Any change of the form, so the template's checks of it run again. */
  private readonly formEvent = toSignal(this.loginForm.events);
  protected readonly valid = toSignal(this.loginForm.statusChanges, {
    initialValue: this.loginForm.status,
  });

  protected isValid(): boolean {
    return this.valid() === 'VALID';
  }

  protected problemText(field: 'email' | 'password'): string {
    this.formEvent();
    return problemKey(this.loginForm.controls[field]);
  }

  protected doLogin(): void {
    if (this.loginForm.invalid) return;
    const { email, password } = this.loginForm.getRawValue();
    this.util.showLoader();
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

  protected signup(): void {
    void this.navigator.setRoot('SignupPage');
  }

  protected skip(): void {
    this.session.enterApp();
  }
}
