import { randomBytes } from 'node:crypto';
import { setImmediate as afterReply } from 'node:timers/promises';
import {
  endAllTokens,
  endResetLinks,
  findCustomer,
  findCustomerByEmail,
  hashPassword,
  passwordErrors,
  setPasswordHash,
  tokenHash,
} from './accounts';
import type { Database, Queries } from '../data/database';
import { isoTime } from '../data/db';
import { say, type Said } from './texts';
import type { Mail, Mailer } from './mail';

/** A reset link works this long after it was sent, and once. */
export const resetLinkMinutes = 30;
const minuteMs = 60_000;
/** Used and expired links are kept this long after they expired, then dropped. */
const keepEndedMs = 86_400_000;

/** The fragment of the app's address that carries a reset token; the app reads it at start. */
export const resetFragment = '#reset=';

/** `link_ended`: the link can no longer be used, so the app offers a new one in its own words. */
export type ResetOutcome =
  { success: true } | { success: false; errors: Said[]; link_ended?: true };

const linkEnded: ResetOutcome = {
  success: false,
  errors: [say('reset_link_ended')],
  link_ended: true,
};

async function issueResetToken(db: Queries, customerId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.passwordResets.insert({
    tokenHash: tokenHash(token),
    customerId,
    createdAt: isoTime(now),
    expiresAt: isoTime(now + resetLinkMinutes * minuteMs),
  });
  return token;
}

/** The customer of a reset token that is neither used nor expired. */
function liveResetCustomer(db: Queries, hash: string, now: number): Promise<number | undefined> {
  return db.passwordResets.liveCustomer(hash, isoTime(now));
}

/** Uses the token up, unless another request did first; whether this one did. */
function useResetToken(db: Queries, hash: string, now: number): Promise<boolean> {
  return db.passwordResets.markUsed(hash, isoTime(now));
}

async function forgetEndedResets(db: Queries, now: number): Promise<void> {
  await db.passwordResets.deleteExpiredBefore(isoTime(now - keepEndedMs));
}

/** The app's address with the token in its fragment, which browsers never send to a server. */
export function resetLink(appUrl: string, token: string): string {
  const base = appUrl.split('#')[0] ?? appUrl;
  return `${base.endsWith('/') ? base : `${base}/`}${resetFragment}${token}`;
}

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'إعادة تعيين كلمة المرور / Reset your password',
    text: [
      `لإعادة تعيين كلمة المرور افتح هذا الرابط خلال ${resetLinkMinutes} دقيقة:`,
      link,
      'إن لم تطلب ذلك فتجاهل هذه الرسالة، وتبقى كلمة المرور كما هي.',
      '',
      `To reset your password, open this link within ${resetLinkMinutes} minutes:`,
      link,
      'If you did not ask for this, ignore this mail: your password stays as it is.',
      '',
    ].join('\n'),
  };
}

export interface PasswordResetContext {
  db: Database;
  now: () => number;
  /** None: reset links are off (production without SMTP_URL), and nothing is stored. */
  mailer: Mailer | null;
  log: ((line: string) => void) | null;
}

/** Reset links: asked for by e-mail address, sent by mail, used once to set a new password. */
export class PasswordResets {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly ctx: PasswordResetContext) {}

  /**
   * Sends a link to the account of `email`, if there is one, after the reply has gone: the
   * lookup, the write and the mail all happen later, so a known address and an unknown one
   * are answered alike and as fast. `appUrl` is where the link leads; none sends nothing.
   */
  request(email: string, appUrl: string | null): void {
    const work = afterReply()
      .then(() => this.sendLink(email, appUrl))
      .catch((error: unknown) => {
        // The reason alone: neither the address nor the link goes into the log.
        const reason = error instanceof Error && 'code' in error ? String(error.code) : 'error';
        this.ctx.log?.(`a password reset mail could not be sent (${reason})`);
      });
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /**
   * Sets the password of the token's customer, uses the token and every other link of the
   * customer up, and ends all the customer's logins. Two confirmations with one token at
   * once: the second finds it used.
   */
  async confirm(token: string, password: string, confirmation: string): Promise<ResetOutcome> {
    const { db } = this.ctx;
    if (token === '' || token.length > 200) return linkEnded;
    const hash = tokenHash(token);
    const customerId = await liveResetCustomer(db, hash, this.ctx.now());
    if (customerId === undefined) return linkEnded;
    const email = (await findCustomer(db, customerId))?.email ?? '';
    const errors = passwordErrors(password, email);
    if (password !== confirmation) errors.push(say('passwords_differ'));
    if (errors.length > 0) return { success: false, errors };

    const passwordHash = await hashPassword(password);
    const now = this.ctx.now();
    const done = await db.transaction(async (tx) => {
      if (!(await useResetToken(tx, hash, now))) return false;
      await setPasswordHash(tx, customerId, passwordHash);
      await endResetLinks(tx, customerId, now);
      await endAllTokens(tx, customerId);
      return true;
    });
    return done ? { success: true } : linkEnded;
  }

  /**
   * Waits for the links still being sent, for a while: a mail server that hangs must not hold
   * up a shutdown. Each link's write is done before its mail goes, so the database may close.
   */
  async settled(maxMs = 5000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((done) => (timer = setTimeout(done, maxMs)));
    await Promise.race([Promise.all([...this.pending]), waited]);
    clearTimeout(timer);
  }

  private async sendLink(email: string, appUrl: string | null): Promise<void> {
    const { db, mailer } = this.ctx;
    if (!mailer || appUrl === null) return;
    const customer = await findCustomerByEmail(db, email);
    if (!customer) return;
    const now = this.ctx.now();
    await forgetEndedResets(db, now);
    const token = await issueResetToken(db, customer.id, now);
    await mailer.send(resetMail(customer.email, resetLink(appUrl, token)));
  }
}
