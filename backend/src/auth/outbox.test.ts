/*
 * Runs a backend against a small in-process SMTP server and signs in through supabase-js, checking
 * that the mailed code works, stays out of the console log, and that a failed send does not block
 * a retry. The first suite shares one fake mail server, database and backend, so its tests read
 * the latest message and switch refusals on and off around each request. The second suite calls
 * the outbox factory directly to check what the host and mail settings lead to.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openTestDb, type TestDb } from '../../test/backend.ts';
import { TEST_JWT_SECRET } from '../../test/settings.ts';
import { newEmail } from '../../test/sign_in.ts';
import { startBackend, type RunningBackend } from '../server.ts';
import { createOutbox, DevOutbox } from './outbox.ts';

/** Just enough of an SMTP server to take mail from nodemailer, or to refuse every recipient. */
class FakeSmtp {
  readonly messages: string[] = [];
  /**
   * Read at each RCPT command, so a test can flip it while the backend keeps running.
   */
  refuseRecipients = false;
  private readonly server: Server;

  constructor() {
    this.server = createServer((socket) => {
      // Null while reading commands, a string while collecting a message; each connection has its
      // own.
      let data: string | null = null;
      let buffered = '';
      socket.write('220 localhost ESMTP\r\n');
      socket.on('data', (chunk) => {
        buffered += chunk.toString('utf8');
        let end: number;
        while ((end = buffered.indexOf('\r\n')) >= 0) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (data !== null) {
            if (line === '.') {
              this.messages.push(data);
              data = null;
              socket.write('250 queued\r\n');
            } else {
              data += `${line}\n`;
            }
          } else if (/^DATA/i.test(line)) {
            data = '';
            socket.write('354 go on\r\n');
          } else if (/^RCPT/i.test(line) && this.refuseRecipients) {
            socket.write('550 no such mailbox\r\n');
          } else if (/^QUIT/i.test(line)) {
            socket.end('221 bye\r\n');
          } else {
            // EHLO, MAIL and accepted recipients all end here. The reply advertises no extensions,
            // so the client is offered neither TLS nor a login.
            socket.write('250 localhost\r\n');
          }
        }
      });
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    return `smtp://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

type RealtimeTransport = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'];

describe('an outbox with SMTP settings', () => {
  const smtp = new FakeSmtp();
  let store: TestDb;
  let backend: RunningBackend;
  // Without a mock implementation the spy records calls and still prints them. It is installed
  // before the backend starts.
  const consoleLog = vi.spyOn(console, 'log');
  const client = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as RealtimeTransport },
    });

  beforeAll(async () => {
    store = await openTestDb();
    backend = await startBackend({
      host: '127.0.0.1',
      port: 0,
      dataDir: store.dataDir,
      jwtSecret: TEST_JWT_SECRET,
      db: store.db,
      migrate: false,
      smtpUrl: await smtp.listen(),
      mailFrom: 'Lumetra <sign-in@lumetra.test>',
    });
  });
  afterAll(async () => {
    // The backend goes first because it uses the store, and the mail server's close waits until
    // its open connections have ended.
    await backend.close();
    await store.close();
    await smtp.close();
    consoleLog.mockRestore();
  });

  it('mails the code, prints nothing and serves no development outbox', async () => {
    const email = newEmail();
    const { error } = await client().auth.signInWithOtp({ email });
    expect(error).toBeNull();

    const mail = smtp.messages.at(-1)!;
    expect(mail).toMatch(new RegExp(`^To: ${email}$`, 'm'));
    const code = /sign-in code is (\d{8})\./.exec(mail)![1]!;
    expect(consoleLog.mock.calls.flat().join('\n')).not.toContain(code);
    expect((await fetch(`${backend.url}/_dev/outbox?email=${email}`)).status).toBe(404);
    expect((await client().auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
  });

  it('answers 500 when the mail cannot be sent, and a new try is not held up by the rate limit', async () => {
    const email = newEmail();
    smtp.refuseRecipients = true;
    const refused = await client().auth.signInWithOtp({ email });
    expect(refused.error).toMatchObject({ status: 500 });

    // The same address is used again, so a limit counted for the failed send would make this
    // request fail.
    smtp.refuseRecipients = false;
    expect((await client().auth.signInWithOtp({ email })).error).toBeNull();
  });
});

describe('choosing the outbox', () => {
  it.each(['127.0.0.1', 'localhost', '::1'])('keeps codes for the development outbox on %s', (host) => {
    expect(createOutbox({ host })).toBeInstanceOf(DevOutbox);
  });

  it('sends nothing and prints no code on a public address without SMTP settings', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const outbox = createOutbox({ host: '0.0.0.0' });
      expect(outbox).not.toBeInstanceOf(DevOutbox);
      // Creating the outbox succeeds; the missing settings surface only when a code is sent.
      await expect(outbox.send({ email: 'a@b.test', code: '12345678', expiresInMinutes: 10 })).rejects.toThrow(/SMTP/);
      expect([...log.mock.calls, ...warn.mock.calls].flat().join('\n')).not.toContain('12345678');
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a silenced
      // console.
      log.mockRestore();
      warn.mockRestore();
    }
  });

  it('refuses SMTP settings without a sender', () => {
    // A loopback host alone would be accepted, so the error comes from the SMTP URL lacking a
    // sender, and at creation rather than at the first mail.
    expect(() => createOutbox({ host: '127.0.0.1', smtpUrl: 'smtp://127.0.0.1:25' })).toThrow(/LUMETRA_MAIL_FROM/);
  });
});
