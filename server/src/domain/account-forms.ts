import type { Database, Queries } from '../data/database';
import {
  createAccount,
  emailErrors,
  findCustomerByEmail,
  hashPassword,
  normaliseEmail,
  passwordErrors,
  saveProfile,
  type TokenSession,
} from './accounts';
import { findCity } from './catalog';
import { parseId } from './pricing';
import type { CustomerRow } from './records';
import { isFlagSet, isOne, type SettingsRecord } from './settings';
import { visibleText } from './text-rules';
import { say, type Said } from './texts';

/** An id as the app sends it: a number, a text of digits, or nothing. */
export type IdInput = number | string | null | undefined;

/** What the sign-up form sends. */
export interface SignUpInput {
  name?: string | null;
  phone?: string | null;
  email?: string | null;
  password?: string | null;
  city_id?: IdInput;
}

/** What the profile form sends; a member left out keeps what the account holds. */
export interface ProfileInput {
  email?: string | null;
  name?: string | null;
  phone?: string | null;
  password?: string | null;
  password_confirmation?: string | null;
  city_id?: IdInput;
}

/** The form's errors, to answer with; nothing was stored. */
export interface FormErrors {
  errors: Said[];
}

/** Bears out "already in use" both when the check before the write sees it and when the write does. */
const emailInUse = say('email_in_use');
const emailTaken = say('email_taken');

type CityChoice = { id: number | null } | { error: Said };

async function cityOf(db: Queries, value: IdInput): Promise<CityChoice> {
  if (value === undefined || value === null || value === '') return { id: null };
  const id = parseId(value);
  return id !== null && (await findCity(db, id)) ? { id } : { error: say('city_required') };
}

/** The profile's city: kept when not sent; an empty choice is no choice where there are cities. */
function profileCity(
  db: Queries,
  settings: SettingsRecord,
  value: IdInput,
  current: number | null,
): Promise<CityChoice> {
  if (value === undefined || value === null) return Promise.resolve({ id: current });
  if (value === '' && isFlagSet(settings['multiple_cities'])) {
    return Promise.resolve({ error: say('city_required') });
  }
  return cityOf(db, value);
}

function nameErrors(name: string): Said[] {
  if (name === '') return [say('name_required')];
  return name.length > 100 ? [say('name_too_long')] : [];
}

/**
 * Opens the account the sign-up form asks for and logs it in, or gives the form's errors: an
 * address already taken is one, also when another sign-up took it a moment before.
 */
export async function signUp(
  db: Database,
  settings: SettingsRecord,
  input: SignUpInput,
  now: number,
): Promise<{ customer: CustomerRow; token: string } | FormErrors> {
  const name = visibleText(input.name);
  const phone = visibleText(input.phone);
  const email = normaliseEmail(input.email ?? '');
  const password = input.password ?? '';
  const errors = nameErrors(name);
  if (phone.length > 40) errors.push(say('phone_invalid'));
  errors.push(...emailErrors(email), ...passwordErrors(password, email));
  const city = await cityOf(db, input.city_id);
  if ('error' in city) errors.push(city.error);
  else if (city.id === null && isOne(settings['multiple_cities']))
    errors.push(say('city_required'));
  if (errors.length === 0 && (await findCustomerByEmail(db, email))) errors.push(emailTaken);
  if (errors.length > 0 || 'error' in city) return { errors };

  // Hashed before the transaction, which then holds the write for no longer than the writes.
  const passwordHash = await hashPassword(password);
  const created = await createAccount(
    db,
    { email, name, phone, cityId: city.id, passwordHash },
    now,
  );
  // Two sign-ups with one address at once: the later one finds the address taken.
  return created === 'taken' ? { errors: [emailTaken] } : created;
}

/** The address the profile form asks for: the account's own when none is sent. */
export function profileEmail(customer: CustomerRow, input: ProfileInput): string {
  return input.email === undefined || input.email === null
    ? customer.email
    : normaliseEmail(input.email);
}

function profileErrors(email: string, name: string, phone: string, input: ProfileInput): Said[] {
  const password = input.password ?? '';
  const errors = [...emailErrors(email), ...nameErrors(name)];
  if (phone === '') errors.push(say('phone_required'));
  else if (phone.length > 40) errors.push(say('phone_invalid'));
  if (password !== '') {
    errors.push(...passwordErrors(password, email));
    if (password !== (input.password_confirmation ?? '')) errors.push(say('passwords_differ'));
  }
  return errors;
}

/**
 * Saves the profile form of the session's customer, or gives the form's errors. A new
 * password ends every other login; the one that changed it stays signed in. A new password or
 * address ends the customer's open reset links.
 */
export async function changeProfile(
  db: Database,
  settings: SettingsRecord,
  session: TokenSession,
  input: ProfileInput,
  now: number,
): Promise<{ customer: CustomerRow } | FormErrors> {
  const { customer } = session;
  const email = profileEmail(customer, input);
  const name =
    input.name === undefined || input.name === null ? customer.name : visibleText(input.name);
  const phone =
    input.phone === undefined || input.phone === null ? customer.phone : visibleText(input.phone);
  const password = input.password ?? '';
  const errors = profileErrors(email, name, phone, input);
  const city = await profileCity(db, settings, input.city_id, customer.city_id);
  if ('error' in city) errors.push(city.error);
  const holder = await findCustomerByEmail(db, email);
  if (errors.length === 0 && holder && holder.id !== customer.id) errors.push(emailInUse);
  if (errors.length > 0 || 'error' in city) return { errors };

  const passwordHash = password === '' ? customer.password_hash : await hashPassword(password);
  const fields = { email, name, phone, cityId: city.id, passwordHash };
  const saved = await saveProfile(db, session, fields, {
    passwordChanged: password !== '',
    now,
  });
  // Two profiles took the same new address at once: the later save finds it in use.
  return saved === 'taken' ? { errors: [emailInUse] } : { customer: saved };
}
