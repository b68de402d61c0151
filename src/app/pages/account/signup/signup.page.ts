import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply, City, SignupForm } from '../../../core/api/records';
import { isOne, isSet } from '../../../core/api/values';
import { Navigator } from '../../../core/navigation/navigator.service';
import { UtilService } from '../../../core/ui/util.service';
import { SessionService } from '../../../services/session.service';
import { cityOptions, cityValue, errorsMessage, problemKey } from '../account';

/** What the sign-up form holds: texts, the city's id as text ('' before a choice). */
export interface SignupValue {
  name: string;
  phone: string;
  email: string;
  password: string;
  city_id?: string;
}

/**
 * The body of the sign-up request, a detached copy of the form: `city_id` is a
 * member only where the brand has several cities, never present and empty.
 */
export function signupBody(value: SignupValue, multipleCities: boolean): SignupForm {
  const body: SignupForm = {
    name: value.name,
    phone: value.phone,
    email: value.email,
    password: value.password,
  };
  if (multipleCities) body.city_id = value.city_id ?? '';
  return body;
}

type SignupField = 'name' | 'phone' | 'email' | 'password' | 'city_id';

/** Creates a customer account; on success the customer is signed in and enters the tabs. */
@Component({
  selector: 'app-signup',
  imports: [IonContent, IonIcon, IonButton, ReactiveFormsModule, TranslatePipe],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly util = inject(UtilService);
  private readonly session = inject(SessionService);
  private readonly translate = inject(TranslateService);

  protected readonly multipleCities = isOne(this.api.getSettings()?.multiple_cities);
  protected readonly cities: City[] = this.multipleCities ? cityOptions(this.api.getCities()) : [];
  protected readonly cityValue = cityValue;

  protected readonly loginForm = new FormGroup<Record<string, FormControl<string>>>({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    phone: new FormControl('', { nonNullable: true }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  private readonly formEvent = toSignal(this.loginForm.events);
  private readonly status = toSignal(this.loginForm.statusChanges, {
    initialValue: this.loginForm.status,
  });

  constructor() {
    addIcons({ person });
    if (this.multipleCities) {
      this.loginForm.addControl(
        'city_id',
        new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      );
    }
  }

  protected isValid(): boolean {
    return this.status() === 'VALID' && this.loginForm.valid;
  }

  protected problemText(field: SignupField): string {
    this.formEvent();
    const control = this.loginForm.controls[field];
    return control ? problemKey(control) : '';
  }

  protected doSignup(): void {
    if (this.loginForm.invalid) return;
    const body = signupBody(
      this.loginForm.getRawValue() as unknown as SignupValue,
      this.multipleCities,
    );
    this.util.showLoader();
    this.api.signup(body).then(
      (reply) => this.signedUp(reply),
      () => {
        this.util.hideLoader();
        this.util.alert(String(this.translate.instant('signup.error')), '');
      },
    );
  }

  protected login(): void {
    void this.navigator.setRoot('LoginPage');
  }

  private signedUp(reply: AccountReply): void {
    this.util.hideLoader();
    if (isSet(reply.success)) this.session.enterApp();
    else this.util.alert(errorsMessage(reply.errors), '');
  }
}
