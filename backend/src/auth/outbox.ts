// Where sign-in codes go. With SMTP settings, into real mail. Without them, on a loopback
// address only, into the development outbox: it prints each code on the console and keeps the
// latest one per address for `GET /_dev/outbox`. These are the only places a code is written.
import type { Context } from 'hono';
import nodemailer, { type Transporter } from 'nodemailer';

export interface SignInMail {
  email: string;
  code: string;
  expiresInMinutes: number;
}

export interface SentCode {
  email: string;
  code: string;
  sent_at: string;
}

export interface Outbox {
  send(mail: SignInMail): Promise<void>;
}

export interface OutboxSettings {
  /** The address the backend listens on. */
  host: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** The current moment in milliseconds (the development outbox stamps codes with it). */
  now?: () => number;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function mailText(mail: SignInMail): string {
  return [
    `Your Lumetra sign-in code is ${mail.code}.`,
    '',
    `It expires in ${mail.expiresInMinutes} minutes. If you did not ask for it, you can ignore this mail.`,
  ].join('\n');
}

export class DevOutbox implements Outbox {
  private readonly codes = new Map<string, SentCode>();

  constructor(private readonly now: () => number = Date.now) {}

  async send(mail: SignInMail): Promise<void> {
    this.codes.set(mail.email, { email: mail.email, code: mail.code, sent_at: new Date(this.now()).toISOString() });
    console.log(`📧 Sign-in code for ${mail.email}: ${mail.code}`);
  }

  /** The latest code sent to an address. */
  latest(email: string): SentCode | undefined {
    return this.codes.get(email.trim().toLowerCase());
  }
}

export class SmtpOutbox implements Outbox {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: SignInMail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.email,
      subject: 'Your Lumetra sign-in code',
      text: mailText(mail),
    });
  }
}

/** For a backend on a public address without SMTP settings: codes cannot be delivered. */
class NoOutbox implements Outbox {
  async send(): Promise<void> {
    throw new Error('no SMTP settings (LUMETRA_SMTP_URL, LUMETRA_MAIL_FROM) for a backend on a non-loopback address');
  }
}

export function createOutbox(settings: OutboxSettings): Outbox {
  if (settings.smtpUrl) {
    if (!settings.mailFrom) throw new Error('LUMETRA_MAIL_FROM must be set with LUMETRA_SMTP_URL');
    return new SmtpOutbox(settings.smtpUrl, settings.mailFrom);
  }
  if (isLoopback(settings.host)) return new DevOutbox(settings.now);
  console.warn('⚠️ Sign-in mail cannot be sent: set LUMETRA_SMTP_URL and LUMETRA_MAIL_FROM');
  return new NoOutbox();
}

/** `GET /_dev/outbox?email=`: the latest code sent to an address, as JSON. */
export function devOutboxHandler(outbox: DevOutbox) {
  return (c: Context): Response => {
    const email = c.req.query('email');
    if (!email) return c.json({ message: 'The email query parameter is required' }, 400);
    const sent = outbox.latest(email);
    if (!sent) return c.json({ message: 'No code was sent to this address' }, 404);
    return c.json(sent);
  };
}
