/*
 * Lets the signed-in customer edit the cached profile and sends the whole form to the backend on
 * save. Entering the view and a successful save both rebuild the form from the ApiService cache
 * through profileFormFor; profileBody then turns the live fields into the request. The form lives
 * in a signal and is replaced as a whole, so methods that touch several fields read the signal
 * once and keep working on that one form. The loader goes up before the request and comes down on
 * either outcome.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackButton } from '../../../core/navigation/back-button';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply, City, Customer, Id, ProfileForm } from '../../../core/api/records';
import { isSet, isYes } from '../../../core/api/values';
import { Navigator } from '../../../core/navigation/navigator.service';
import { Field, field, touchAll } from '../../../core/ui/field';
import { FormField } from '../../../core/ui/form-field';
import { UtilService } from '../../../core/ui/util.service';
import { cityChoices, cityOptions, errorsMessage } from '../account';

/** The profile form's fields; `city_id` keeps the profile's own id until a city is chosen. */
export interface ProfileFields {
  email: Field<string>;
  name: Field<string>;
  phone: Field<string>;
  password: Field<string>;
  password_confirmation: Field<string>;
  city_id?: Field<Id | null>;
}

/**
 * Null and undefined become ''; any other value goes through String, so a number 0 becomes '0' and
 * is not lost as an empty field.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Shared by both password fields, which add their own label; `as const` keeps the literal types
 * instead of widening them to string.
 */
const newPassword = { type: 'password', autocomplete: 'new-password' } as const;

/** A form filled from the cached profile, with both password fields empty. */
export function profileFormFor(customer: Customer, withCity: boolean): ProfileFields {
  // The password fields carry no rules, unlike the other fields, so leaving them empty does not
  // count as an error. Without a city the spread adds nothing and the `city_id` key is absent,
  // which is what profileBody tests.
  return {
    email: field(text(customer.email), ['required', 'email'], {
      label: 'profile.email',
      type: 'email',
      autocomplete: 'email',
    }),
    name: field(text(customer.name), ['required'], { label: 'profile.name', autocomplete: 'name' }),
    phone: field(text(customer.phone), ['required'], {
      label: 'profile.phone',
      type: 'tel',
      autocomplete: 'tel',
    }),
    password: field('', [], { ...newPassword, label: 'profile.password' }),
    password_confirmation: field('', [], {
      ...newPassword,
      label: 'profile.password_confirmation',
    }),
    ...(withCity
      ? {
          city_id: field<Id | null>(customer.city_id ?? null, ['required'], {
            label: 'profile.city',
            placeholder: 'signup.city',
          }),
        }
      : {}),
  };
}

/**
 * The body of the profile save: the whole form, valid or not, in this order;
 * `city_id` only where the form has a city field.
 */
export function profileBody(form: ProfileFields): ProfileForm {
  // The strings are read out here, so clearing the password fields when the view leaves does not
  // change a body already built.
  const body: ProfileForm = {
    email: form.email.value(),
    name: form.name.value(),
    phone: form.phone.value(),
    password: form.password.value(),
    password_confirmation: form.password_confirmation.value(),
  };
  // Tests for the field, not its value. A null choice becomes undefined, which JSON leaves out,
  // while an id of 0 is kept because ?? replaces nothing but null and undefined.
  if (form.city_id) body.city_id = form.city_id.value() ?? undefined;
  return body;
}

/** The signed-in customer's profile, saved from the header; pushed above the tabs. */
@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonButton,
    IonContent,
    FormField,
    TranslatePipe,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);
  private readonly util = inject(UtilService);
  private readonly translate = inject(TranslateService);

  protected readonly active = signal(false);
  protected readonly showCities = signal(false);
  protected readonly cities = signal<City[]>([]);
  /**
   * An empty form to render before the first entry; resetForm replaces it with the customer's
   * values.
   */
  protected readonly profileForm = signal<ProfileFields>(profileFormFor({}, false));
  protected readonly cityChoices = computed(() => cityChoices(this.cities()));

  ionViewWillEnter(): void {
    this.active.set(true);
    this.resetForm();
  }

  /** Typed passwords never outlive the screen's showing. */
  ionViewWillLeave(): void {
    const form = this.profileForm();
    form.password.value.set('');
    form.password_confirmation.value.set('');
  }

  /** Rebuilds the form from the cached profile; edits in the old form are dropped. */
  resetForm(): void {
    const withCity = isSet(this.api.getSettings()?.multiple_cities);
    // With the setting off, the list keeps its earlier content; showCities tells the two cases
    // apart.
    if (withCity) this.cities.set(cityOptions(this.api.getCities()));
    this.showCities.set(withCity);
    this.profileForm.set(profileFormFor(this.api.getUserData(), withCity));
  }

  protected save(): void {
    // Read once, so the fields marked as touched are the same ones that go into the body.
    const form = this.profileForm();
    // Saving is never blocked; failing fields only take the invalid look.
    touchAll({ ...form });
    this.util.showLoader();
    // The second callback handles a rejected request; an exception thrown inside saved would not
    // reach it.
    this.api.saveUserData(profileBody(form)).then(
      (reply) => this.saved(reply),
      () => this.util.hideLoader(),
    );
  }

  private saved(reply: AccountReply): void {
    this.util.hideLoader();
    if (isYes(reply.success)) {
      // Rebuilding before the pop also empties both password fields, since profileFormFor starts
      // them at ''.
      this.resetForm();
      this.util.note(String(this.translate.instant('account_extra.profile_saved')));
      void this.navigator.pop();
    } else {
      // A refusal leaves the form as typed, so the customer can correct it and save again.
      this.util.alert(errorsMessage(reply.errors), '');
    }
  }
}
