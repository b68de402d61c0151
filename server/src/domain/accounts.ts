import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { dictionary } from '@zxcvbn-ts/language-common';
import { isoTime, sql, type Db } from '../data/db';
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
export function issueToken(db: Db, customerId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  const at = isoTime(now);
  db.transaction(() => {
    sql(
      db,
      'INSERT INTO tokens (token_hash, customer_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash(token), customerId, at, at);
    sql(
      db,
      `DELETE FROM tokens WHERE customer_id = @customer AND rowid NOT IN (
         SELECT rowid FROM tokens WHERE customer_id = @customer AND last_used_at >= @since
           AND created_at >= @issuedSince
         ORDER BY rowid DESC LIMIT @keep)`,
    ).run({
      customer: customerId,
      since: isoTime(now - tokenIdleDays * dayMs),
      issuedSince: isoTime(now - tokenLifetimeDays * dayMs),
      keep: maxTokensPerCustomer,
    });
  })();
  return token;
}

export interface TokenSession {
  customer: CustomerRow;
  tokenHash: string;
}

/** The customer of a live token; an unknown or ended token has none. */
export function sessionForToken(db: Db, token: string, now: number): TokenSession | undefined {
  if (token.length === 0 || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = sql(
    db,
    'SELECT customer_id, created_at, last_used_at FROM tokens WHERE token_hash = ?',
  ).get(hash) as { customer_id: number; created_at: string; last_used_at: string } | undefined;
  if (!row) return undefined;
  const lastUsed = Date.parse(row.last_used_at);
  if (hasEnded(Date.parse(row.created_at), lastUsed, now)) {
    sql(db, 'DELETE FROM tokens WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now - lastUsed > touchEveryMs) {
    sql(db, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(isoTime(now), hash);
  }
  const customer = findCustomer(db, row.customer_id);
  if (!customer) return undefined;
  return { customer, tokenHash: hash };
}

function hasEnded(issuedAt: number, lastUsed: number, now: number): boolean {
  return now - lastUsed > tokenIdleDays * dayMs || now - issuedAt > tokenLifetimeDays * dayMs;
}

/** Ends one token: the device that held it has logged out. */
export function endToken(db: Db, hash: string): void {
  sql(db, 'DELETE FROM tokens WHERE token_hash = ?').run(hash);
}

/** Ends every token of the customer, after a password was reset from outside the app. */
export function endAllTokens(db: Db, customerId: number): number {
  return sql(db, 'DELETE FROM tokens WHERE customer_id = ?').run(customerId).changes;
}

/** Ends every token of the customer except the one that asked, after a password change. */
export function endOtherTokens(db: Db, customerId: number, keptHash: string): number {
  return sql(db, 'DELETE FROM tokens WHERE customer_id = ? AND token_hash != ?').run(
    customerId,
    keptHash,
  ).changes;
}

export function setPasswordHash(db: Db, customerId: number, passwordHash: string): void {
  sql(db, 'UPDATE customers SET password_hash = ? WHERE id = ?').run(passwordHash, customerId);
}

export function findCustomer(db: Db, id: number): CustomerRow | undefined {
  return sql(db, 'SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined;
}

export function findCustomerByEmail(db: Db, email: string): CustomerRow | undefined {
  return sql(db, 'SELECT * FROM customers WHERE email = ?').get(email) as CustomerRow | undefined;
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
