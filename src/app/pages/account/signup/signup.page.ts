/*
 * Collects the details of a new customer, sends them to the backend and hands over to
 * SessionService once the account is accepted. Settings and cities are read once, while the page
 * is constructed, and decide whether the form has a city field at all. `valid` follows the fields'
 * signals, and doSignup checks it again before signupBody copies the values into the request. A
 * refusal shows the backend's errors and a failed request shows a general message; both leave the
 * form filled.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply, City, SignupForm } from '../../../core/api/records';
import { isOne, isYes } from '../../../core/api/values';
import { Navigator } from '../../../core/navigation/navigator.service';
import { Field, field, isValid } from '../../../core/ui/field';
import { FormField } from '../../../core/ui/form-field';
import { UtilService } from '../../../core/ui/util.service';
import { SessionService } from '../../../services/session.service';
import { cityChoices, cityOptions, errorsMessage } from '../account';

/** The sign-up form's fields; the city (its id as text, '' before a choice) only with several cities. */
export interface SignupFields {
  name: Field<string>;
  phone: Field<string>;
  email: Field<string>;
  password: Field<string>;
  city_id?: Field<string>;
}

/**
 * The body of the sign-up request, a detached copy of the form: `city_id` is a
 * member only where the form has a city field, never present and empty.
 */
export function signupBody(form: SignupFields): SignupForm {
  const body: SignupForm = {
    name: form.name.value(),
    phone: form.phone.value(),
    email: form.email.value(),
    password: form.password.value(),
  };
  // Tests for the field, not its value, so a '' would be sent if this were called before a choice.
  // doSignup prevents that by stopping while the required city is empty.
  if (form.city_id) body.city_id = form.city_id.value();
  return body;
}

/** Creates a customer account; on success the customer is signed in and enters the tabs. */
@Component({
  selector: 'app-signup',
  imports: [IonContent, IonButton, FormField, TranslatePipe],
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

  /**
   * Field initialisers run from top to bottom: this needs `api` above it, and `cities` and
   * `loginForm` below need this. Moving it under them would leave it undefined when they read it.
   */
  protected readonly multipleCities = isOne(this.api.getSettings()?.multiple_cities);
  protected readonly cities: City[] = this.multipleCities ? cityOptions(this.api.getCities()) : [];
  protected readonly cityChoices = cityChoices(this.cities);

  /**
   * The phone has no rules, so it may stay empty. With one city the spread adds no `city_id` key,
   * so validation and the request body both leave it out.
   */
  protected readonly loginForm: SignupFields = {
    name: field('', ['required'], { label: 'signup.name', autocomplete: 'name', icon: 'person' }),
    phone: field('', [], { label: 'signup.phone', type: 'tel', autocomplete: 'tel' }),
    email: field('', ['required', 'email'], {
      label: 'signup.email',
      type: 'email',
      autocomplete: 'email',
    }),
    password: field('', ['required', 'password'], {
      label: 'signup.password',
      type: 'password',
      autocomplete: 'new-password',
      hint: 'account_extra.password_rule',
    }),
    ...(this.multipleCities ? { city_id: field('', ['required'], { label: 'signup.city' }) } : {}),
  };
  /**
   * The spread makes a new object around the same fields, so the computed value still follows the
   * signals the inputs write to.
   */
  protected readonly valid = computed(() => isValid({ ...this.loginForm }));

  constructor() {
    // Registers the icon under the name that the `name` field refers to as 'person'.
    addIcons({ person });
  }

  protected doSignup(event?: Event): void {
    // Keeps the browser from submitting the form itself, which would load a new page and drop the
    // app's state.
    event?.preventDefault();
    // A submit event can reach this without the button, so the check does not rely on the button
    // being disabled.
    if (!this.valid()) return;
    const body = signupBody(this.loginForm);
    this.util.showLoader();
    // The second callback covers a rejected request; an answered refusal arrives as a normal reply
    // and is sorted out in signedUp.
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
    // The reply's own flag decides, not the fact that the request went through: 1 and '1' enter
    // the app, 0 and '0' lead to the alert.
    if (isYes(reply.success)) this.session.enterApp();
    else this.util.alert(errorsMessage(reply.errors), '');
  }
}
