import { WritableSignal, signal } from '@angular/core';
import { AbstractControl, Validators } from '@angular/forms';

/**
 * The state of the app's form fields: each a signal of its value, whether the customer has
 * left it, its checks and how it shows. The screens keep their fields in signals: Angular's
 * form directives would all land in the app's first download, since Ionic links them to its
 * entry point.
 */

export type FieldType = 'text' | 'email' | 'tel' | 'password' | 'number';

/** How a field shows; texts are keys of the app's texts. */
export interface FieldLook {
  /** The field's name and, unless given its own, its placeholder. */
  readonly label: string;
  readonly type?: FieldType;
  readonly autocomplete?: string;
  readonly placeholder?: string;
  /** A line under the field while it has no problem, such as a rule the value has to meet. */
  readonly hint?: string;
  /** An icon (a registered ionicon name) drawn at the field's start. */
  readonly icon?: string;
  readonly maxlength?: number;
  readonly autocapitalize?: string;
  readonly multiline?: boolean;
}

/**
 * Angular's e-mail check, the standard one of its form controls. It reads
 * nothing of a control but the value.
 */
export function isEmailAddress(text: string): boolean {
  return Validators.email({ value: text } as AbstractControl) === null;
}

export type FieldCheck = 'required' | 'email' | 'password';

/** The password lengths the backend takes. */
export const passwordLength = { min: 8, max: 128 } as const;

/** One field of a form: its value, whether the customer has left it, its checks and look. */
export interface Field<T> {
  readonly value: WritableSignal<T>;
  readonly touched: WritableSignal<boolean>;
  readonly checks: readonly FieldCheck[];
  readonly look: FieldLook;
}

export function field<T>(
  value: T,
  checks: readonly FieldCheck[] = [],
  look: FieldLook = { label: '' },
): Field<T> {
  return { value: signal(value), touched: signal(false), checks, look };
}

/** A field over a signal the screen already holds, with no checks of its own. */
export function fieldOver<T>(value: WritableSignal<T>, look: FieldLook): Field<T> {
  return { value, touched: signal(false), checks: [], look };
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
