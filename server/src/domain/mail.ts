import { createTransport, type Transporter } from 'nodemailer';
import { isoTime } from '../data/db';

/** A plain-text mail to one customer. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** How the backend sends mail: over SMTP in production, into the outbox stand-in in demo mode. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sends through the SMTP server of `SMTP_URL` (e.g. smtps://user:pass@smtp.example.com). */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = createTransport(smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...mail });
  }

  close(): void {
    this.transport.close();
  }
}

export interface KeptMail extends Mail {
  created_at: string;
}

/** Mails kept beyond this are dropped, the oldest first: a demo server runs for days. */
const outboxSize = 200;

/**
 * Demo mode's stand-in of the mail server: each mail is composed by nodemailer as it would be
 * for SMTP (its JSON transport), then kept in memory for the outbox page instead of sent.
 */
export class Outbox implements Mailer {
  private readonly transport = createTransport({ jsonTransport: true });
  private readonly kept: KeptMail[] = [];

  constructor(
    private readonly from: string,
    private readonly now: () => number,
  ) {}

  async send(mail: Mail): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, ...mail });
    const composed = JSON.parse(String(info.message)) as {
      to?: { address?: string }[];
      subject?: string;
      text?: string;
    };
    this.kept.push({
      to: composed.to?.map((address) => address.address ?? '').join(', ') ?? mail.to,
      subject: composed.subject ?? '',
      text: composed.text ?? '',
      created_at: isoTime(this.now()),
    });
    if (this.kept.length > outboxSize) this.kept.shift();
  }

  /** Every kept mail, oldest first. */
  list(): KeptMail[] {
    return [...this.kept];
  }
}
