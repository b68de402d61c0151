import { WritableSignal, signal } from '@angular/core';
import { AbstractControl, Validators } from '@angular/forms';
import { City } from '../../core/api/records';
import { FieldChoice } from '../../core/ui/form-field';

/**
 * The alert text of a backend's `errors`: a list of texts joined by a comma
 * without a space, a text as it is, nothing for none. Other shapes (a map of
 * field names to lists, as some backends send) are flattened the same way, so
 * the customer still reads every message instead of "[object Object]".
 */
export function errorsMessage(errors: unknown): string {
  return messageParts(errors).join(',');
}

function messageParts(errors: unknown): string[] {
  if (errors === null || errors === undefined) return [];
  if (Array.isArray(errors)) return errors.flatMap((item: unknown) => messageParts(item));
  if (typeof errors === 'object') return Object.values(errors).flatMap((v) => messageParts(v));
  return [String(errors)];
}

/** The city list of a select: the cached list in the order received, or none. */
export function cityOptions(cities: readonly City[] | null): City[] {
  return cities ? [...cities] : [];
}

/** The value an option of a city select carries: the id written as text. */
export function cityValue(city: City): string {
  return String(city.id);
}

/** The options of a city field: each city's name, its id written as text. */
export function cityChoices(cities: readonly City[]): FieldChoice[] {
  return cities.map((city) => ({ value: cityValue(city), label: String(city.name ?? '') }));
}

/**
 * Angular's e-mail check, the standard one of its form controls. It reads
 * nothing of a control but the value. The screens keep their fields in
 * signals: Angular's form directives would all land in the app's first
 * download, since Ionic links them to its entry point.
 */
export function isEmailAddress(text: string): boolean {
  return Validators.email({ value: text } as AbstractControl) === null;
}

export type FieldCheck = 'required' | 'email' | 'password';

/** The password lengths the backend takes. */
export const passwordLength = { min: 8, max: 128 } as const;

/** One field of a form: its value, whether the customer has left it, and its checks. */
export interface Field<T> {
  readonly value: WritableSignal<T>;
  readonly touched: WritableSignal<boolean>;
  readonly checks: readonly FieldCheck[];
}

export function field<T>(value: T, checks: readonly FieldCheck[] = []): Field<T> {
  return { value: signal(value), touched: signal(false), checks };
}

/** A required field is filled when it is not empty; a city choice of 0 counts as made. */
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The first check the field's value fails, or null. */
export function failedCheck<T>(item: Field<T>): FieldCheck | null {
  const value = item.value();
  for (const check of item.checks) {
    if (check === 'required' && isEmpty(value)) return 'required';
    if (check === 'email' && !isEmpty(value) && !isEmailAddress(String(value))) return 'email';
    if (check === 'password' && !isEmpty(value) && !passwordFits(String(value))) return 'password';
  }
  return null;
}

export function isValid(fields: Readonly<Record<string, Field<unknown> | undefined>>): boolean {
  return Object.values(fields).every((item) => !item || failedCheck(item) === null);
}

export function touchAll(fields: Readonly<Record<string, Field<unknown> | undefined>>): void {
  for (const item of Object.values(fields)) item?.touched.set(true);
}

const PROBLEM_KEYS: Readonly<Record<FieldCheck, string>> = {
  required: 'account_extra.required',
  email: 'account_extra.email_format',
  password: 'password_reset.rule_failed',
};

/**
 * The text key naming what is wrong with a field, shown below it once the
 * customer has left it; '' while it is fine or untouched.
 */
export function problemKey(item: Field<unknown> | undefined): string {
  if (!item?.touched()) return '';
  const failed = failedCheck(item);
  return failed ? PROBLEM_KEYS[failed] : '';
}

function passwordFits(password: string): boolean {
  return password.length >= passwordLength.min && password.length <= passwordLength.max;
}
