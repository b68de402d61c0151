import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { dictionary } from '@zxcvbn-ts/language-common';
import { isUniqueViolation, type Database, type Queries } from '../data/database';
import { isoTime } from '../data/db';
import type { CustomerRow } from './records';
import { hasVisibleCharacter } from './text-rules';
import { say, type Said } from './texts';

const scryptParams = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; the parameters travel so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, keyLength, scryptParams);
  const { N, r, p } = scryptParams;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** A hash to compare against when the e-mail is unknown, so both answers take as long. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A token unused this long has ended; the app then shows the login again. */
export const tokenIdleDays = 90;
/** A token ends this long after it was issued, however often it is used. */
export const tokenLifetimeDays = 365;
/** Live tokens per customer; a new login ends the oldest beyond this. */
export const maxTokensPerCustomer = 20;
/** Last use is written at most this often, so reads do not turn into writes. */
const touchEveryMs = 3600_000;
const dayMs = 86_400_000;

/** Issues a login token of 256 random bits; only its hash is kept. */
export async function issueToken(db: Database, customerId: number, now: number): Promise<string> {
  const token = newToken();
  await db.transaction((tx) => keepToken(tx, tokenHash(token), customerId, now));
  return token;
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Stores a new token and ends the customer's tokens that have ended or are beyond the newest
 * `maxTokensPerCustomer`, the new one always among them.
 */
async function keepToken(
  tx: Queries,
  hash: string,
  customerId: number,
  now: number,
): Promise<void> {
  await tx.customers.insertToken(hash, customerId, isoTime(now));
  await tx.customers.deleteTokensBeyond({
    customerId,
    keptHash: hash,
    usedSince: isoTime(now - tokenIdleDays * dayMs),
    issuedSince: isoTime(now - tokenLifetimeDays * dayMs),
    others: maxTokensPerCustomer - 1,
  });
}

export interface TokenSession {
  customer: CustomerRow;
  tokenHash: string;
}

/** The customer of a live token; an unknown or ended token has none. */
export async function sessionForToken(
  db: Queries,
  token: string,
  now: number,
): Promise<TokenSession | undefined> {
  if (token.length === 0 || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = await db.customers.tokenByHash(hash);
  if (!row) return undefined;
  const lastUsed = Date.parse(row.last_used_at ?? '');
  if (hasEnded(Date.parse(row.created_at), lastUsed, now)) {
    await endToken(db, hash);
    return undefined;
  }
  if (now - lastUsed > touchEveryMs) {
    await db.customers.touchToken(hash, isoTime(now));
  }
  const customer = await findCustomer(db, row.customer_id);
  if (!customer) return undefined;
  return { customer, tokenHash: hash };
}

function hasEnded(issuedAt: number, lastUsed: number, now: number): boolean {
  return now - lastUsed > tokenIdleDays * dayMs || now - issuedAt > tokenLifetimeDays * dayMs;
}

/** Ends one token: the device that held it has logged out. */
export async function endToken(db: Queries, hash: string): Promise<void> {
  await db.customers.deleteToken(hash);
}

/** Ends every token of the customer, after a password was reset from outside the app. */
export function endAllTokens(db: Queries, customerId: number): Promise<number> {
  return db.customers.deleteTokensOf(customerId);
}

/** Ends every token of the customer except the one that asked, after a password change. */
export function endOtherTokens(db: Queries, customerId: number, keptHash: string): Promise<number> {
  return db.customers.deleteTokensOfExcept(customerId, keptHash);
}

export async function setPasswordHash(
  db: Queries,
  customerId: number,
  passwordHash: string,
): Promise<void> {
  await db.customers.setPasswordHash(customerId, passwordHash);
}

export function findCustomer(db: Queries, id: number): Promise<CustomerRow | undefined> {
  return db.customers.byId(id);
}

/**
 * The account of an address, in whatever case it is typed. Addresses are stored normalised,
 * and the unique index holds each to one account.
 */
export function findCustomerByEmail(db: Queries, email: string): Promise<CustomerRow | undefined> {
  return db.customers.byEmail(normaliseEmail(email));
}

/** What a customer fills in for an account, checked. */
export interface AccountFields {
  email: string;
  name: string;
  phone: string;
  cityId: number | null;
  passwordHash: string;
}

/**
 * Opens the account and logs it in: the customer and a token, or `taken` when an account
 * holds the address already, also when another sign-up took it a moment before.
 */
export async function createAccount(
  db: Database,
  account: AccountFields,
  now: number,
): Promise<{ customer: CustomerRow; token: string } | 'taken'> {
  const token = newToken();
  try {
    return await db.transaction(async (tx) => {
      if (await findCustomerByEmail(tx, account.email)) return 'taken';
      const fields = { ...account, email: normaliseEmail(account.email) };
      const id = await tx.customers.insert(fields, isoTime(now));
      await keepToken(tx, tokenHash(token), id, now);
      const customer = await findCustomer(tx, id);
      if (!customer) throw new Error('The new account was not found in its own transaction.');
      return { customer, token };
    });
  } catch (error) {
    // The check and the write are one transaction; the unique index is the last word.
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

/**
 * Ends every open reset link of the customer: a link belongs to the password and the mailbox it
 * was sent for, and whoever holds the old mailbox must not take the account over with it.
 */
export async function endResetLinks(db: Queries, customerId: number, now: number): Promise<void> {
  await db.passwordResets.markAllUsed(customerId, isoTime(now));
}

/**
 * Saves the profile of the session's customer: the saved customer, or `taken` when another
 * account holds the new address. A new password ends every other login of the customer; a new
 * password or address ends every open reset link.
 */
export async function saveProfile(
  db: Database,
  session: TokenSession,
  profile: AccountFields,
  options: { passwordChanged: boolean; now: number },
): Promise<CustomerRow | 'taken'> {
  const customerId = session.customer.id;
  const email = normaliseEmail(profile.email);
  const emailChanged = email !== normaliseEmail(session.customer.email);
  try {
    return await db.transaction(async (tx) => {
      const holder = await findCustomerByEmail(tx, email);
      if (holder && holder.id !== customerId) return 'taken';
      await tx.customers.updateProfile(customerId, { ...profile, email });
      if (options.passwordChanged) await endOtherTokens(tx, customerId, session.tokenHash);
      if (options.passwordChanged || emailChanged) await endResetLinks(tx, customerId, options.now);
      return (await findCustomer(tx, customerId)) ?? session.customer;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Customer-facing checks of an e-mail address; the list is empty when it is fine. */
export function emailErrors(email: string): Said[] {
  if (email === '') return [say('email_required')];
  if (email.length > 254 || !emailPattern.test(email)) return [say('email_invalid')];
  return [];
}

export const minPasswordLength = 8;
const maxPasswordLength = 128;
/** Passwords of the common list, most used first, that are refused. */
const refusedCommonPasswords = 10_000;

let commonPasswords: ZxcvbnFactory | null = null;

/**
 * Whether the password, whole, is one of the most common ones, also written in capitals,
 * backwards or with look-alike symbols ("P@ssw0rd"); one merely holding such a word is not.
 */
function isCommonPassword(password: string): boolean {
  commonPasswords ??= new ZxcvbnFactory({
    dictionary: {
      'passwords-common': dictionary['passwords-common'].slice(0, refusedCommonPasswords),
    },
  });
  const { sequence } = commonPasswords.check(password);
  const [only] = sequence;
  return (
    sequence.length === 1 &&
    only?.pattern === 'dictionary' &&
    only.i === 0 &&
    only.j === password.length - 1
  );
}

/** Whether the password is the e-mail address or the part before its "@", in any case. */
function isEmailAddress(password: string, email: string): boolean {
  const typed = password.trim().toLowerCase();
  const address = email.trim().toLowerCase();
  const localPart = address.split('@')[0] ?? '';
  return address !== '' && (typed === address || typed === localPart);
}

/** Customer-facing checks of a new password for the account of `email`; empty when it is fine. */
export function passwordErrors(password: string, email: string): Said[] {
  if (password.length < minPasswordLength) {
    return [say('password_too_short', { min: minPasswordLength })];
  }
  if (password.length > maxPasswordLength) {
    return [say('password_too_long', { max: maxPasswordLength })];
  }
  if (!hasVisibleCharacter(password)) return [say('password_only_spaces')];
  if (isEmailAddress(password, email)) {
    return [say('password_is_email')];
  }
  if (isCommonPassword(password)) {
    return [say('password_common')];
  }
  return [];
}

/**
 * Keeps a device's push id, bound to the customer logged in on it; a guest's leaves it bound
 * as it was. One device, one customer: the later login on the device takes its push id.
 */
export async function bindPushToken(
  db: Queries,
  pushToken: string,
  customerId: number | null,
  now: number,
  log: ((line: string) => void) | null,
): Promise<void> {
  const bound = await db.customers.pushTokenCustomer(pushToken);
  if (customerId !== null && typeof bound === 'number' && bound !== customerId) {
    log?.(`push id moved from customer ${bound} to customer ${customerId}`);
  }
  await db.customers.savePushToken(pushToken, customerId, isoTime(now));
}
