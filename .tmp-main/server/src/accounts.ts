/*
 * Handles the customer's identity: password hashes, login tokens, customer look-ups and the checks
 * on e-mail and password. Passwords go through slow, salted scrypt, while tokens are long random
 * values stored as a plain SHA-256 so that they can be found by equality. Look-ups by e-mail
 * compare the text as given, so callers pass the address through normaliseEmail first. The checks
 * return lists of messages, which callers join into one answer.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isoTime, sql, type Db } from './db';
import type { CustomerRow } from './records';

/**
 * These need about 128 * N * r = 16 MiB per hash. Node's default limit is 32 MiB, so a fourfold N
 * would also need maxmem in the options.
 */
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
  // Base64 has no "$", so the split gives exactly the six parts that hashPassword joined.
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // Uses the stored cost figures and key length, so hashes made with earlier parameters still
  // verify. The equal length also matters to timingSafeEqual, which throws when its inputs differ
  // in length.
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
  // Keeps the promise and not its result, so calls that arrive together share one hash.
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a login token of 256 random bits; only its hash is kept. */
export function issueToken(db: Db, customerId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  sql(db, 'INSERT INTO tokens (token_hash, customer_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    customerId,
    isoTime(now),
  );
  return token;
}

export function customerForToken(db: Db, token: string): CustomerRow | undefined {
  // Issued tokens have 43 characters; an empty or very long value is turned away before hashing or
  // a query.
  if (token.length === 0 || token.length > 200) return undefined;
  return sql(
    db,
    `SELECT c.* FROM tokens t JOIN customers c ON c.id = t.customer_id WHERE t.token_hash = ?`,
  ).get(tokenHash(token)) as CustomerRow | undefined;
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
export function emailErrors(email: string): string[] {
  if (email === '') return ['Please enter your e-mail address.'];
  if (email.length > 254 || !emailPattern.test(email))
    return ['Please enter a valid e-mail address.'];
  return [];
}

export const minPasswordLength = 8;
const maxPasswordLength = 128;

/**
 * Lengths 8 and 128 are both accepted.
 */
export function passwordErrors(password: string): string[] {
  if (password.length < minPasswordLength) {
    return [`The password must have at least ${minPasswordLength} characters.`];
  }
  if (password.length > maxPasswordLength) {
    return [`The password must have at most ${maxPasswordLength} characters.`];
  }
  return [];
}
