import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { switchMap } from 'rxjs';
import { ApiService } from '../../../core/api/api.service';
import { AccountReply, City, Customer, Id, ProfileForm } from '../../../core/api/records';
import { isSet, sameId } from '../../../core/api/values';
import { Navigator } from '../../../core/navigation/navigator.service';
import { UtilService } from '../../../core/ui/util.service';
import { cityOptions, cityValue, errorsMessage, problemKey } from '../account';

/** What the profile form holds; `city_id` keeps the profile's own id until a city is chosen. */
export interface ProfileValue {
  email: string;
  name: string;
  phone: string;
  password: string;
  password_confirmation: string;
  city_id?: Id | null;
}

/**
 * The body of the profile save: the whole form, valid or not, in this order;
 * `city_id` only where the form has a city field.
 */
export function profileBody(value: ProfileValue, withCity: boolean): ProfileForm {
  const body: ProfileForm = {
    email: value.email,
    name: value.name,
    phone: value.phone,
    password: value.password,
    password_confirmation: value.password_confirmation,
  };
  if (withCity) body.city_id = value.city_id ?? undefined;
  return body;
}

type ProfileControls = {
  email: FormControl<string>;
  name: FormControl<string>;
  phone: FormControl<string>;
  password: FormControl<string>;
  password_confirmation: FormControl<string>;
  city_id?: FormControl<Id | null>;
};

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A form filled from the cached profile, with both password fields empty. */
export function profileFormFor(customer: Customer, withCity: boolean): FormGroup<ProfileControls> {
  const controls: ProfileControls = {
    email: new FormControl(text(customer.email), {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    name: new FormControl(text(customer.name), {
      nonNullable: true,
      validators: [Validators.required],
    }),
    phone: new FormControl(text(customer.phone), {
      nonNullable: true,
      validators: [Validators.required],
    }),
    password: new FormControl('', { nonNullable: true }),
    password_confirmation: new FormControl('', { nonNullable: true }),
  };
  if (withCity) {
    controls.city_id = new FormControl<Id | null>(customer.city_id ?? null, {
      validators: [Validators.required],
    });
  }
  return new FormGroup(controls);
}

type ProfileField = keyof ProfileControls;

/** The signed-in customer's profile, saved from the header; pushed above the tabs. */
@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    ReactiveFormsModule,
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

  protected readonly active = signal(false);
  protected readonly showCities = signal(false);
  protected readonly cities = signal<City[]>([]);
  protected readonly profileForm = signal(profileFormFor({}, false));
  /** Any change of the shown form, so the template's checks of it run again. */
  private readonly formEvent = toSignal(
    toObservable(this.profileForm).pipe(switchMap((form) => form.events)),
  );
  protected readonly cityValue = cityValue;
  /** The select shows as chosen the option whose id equals the field's value, 3 and "3" alike. */
  protected readonly sameCity = (a: Id | null, b: Id | null): boolean => sameId(a, b);

  ionViewWillEnter(): void {
    this.active.set(true);
    this.resetForm();
  }

  /** Typed passwords never outlive the screen's showing. */
  ionViewWillLeave(): void {
    this.profileForm().patchValue({ password: '', password_confirmation: '' });
  }

  /** Rebuilds the form from the cached profile; edits in the old form are dropped. */
  resetForm(): void {
    const withCity = isSet(this.api.getSettings()?.multiple_cities);
    if (withCity) this.cities.set(cityOptions(this.api.getCities()));
    this.showCities.set(withCity);
    this.profileForm.set(profileFormFor(this.api.getUserData(), withCity));
  }

  protected problemText(field: ProfileField): string {
    this.formEvent();
    const control = this.profileForm().controls[field];
    return control ? problemKey(control) : '';
  }

  protected save(): void {
    const form = this.profileForm();
    // Saving is never blocked; failing fields only take the invalid look.
    form.markAllAsTouched();
    const body = profileBody(form.getRawValue(), form.controls.city_id !== undefined);
    this.util.showLoader();
    this.api.saveUserData(body).then(
      (reply) => this.saved(reply),
      () => this.util.hideLoader(),
    );
  }

  private saved(reply: AccountReply): void {
    this.util.hideLoader();
    if (isSet(reply.success)) {
      this.resetForm();
      void this.navigator.pop();
    } else {
      this.util.alert(errorsMessage(reply.errors), '');
    }
  }
}
