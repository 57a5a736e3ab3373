import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabaseKind } from '../../test/settings.ts';
import { latestCode, newEmail, signIn, startClockedTestBackend, type ClockedBackend } from '../../test/sign_in.ts';
import { CODE_LIFETIME_MS, CODE_SEND_INTERVAL_MS, MAX_WRONG_CODE_TRIES } from './service.ts';

let backend: ClockedBackend;
let consoleLog: ReturnType<typeof vi.spyOn>;
beforeAll(async () => {
  // The development outbox prints every code; keep that out of the test output.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = await startClockedTestBackend();
});
afterAll(async () => {
  await backend.close();
  consoleLog.mockRestore();
});

async function sendCode(email: string): Promise<string> {
  const { error } = await backend.client().auth.signInWithOtp({ email });
  expect(error).toBeNull();
  return latestCode(backend.url, email);
}

const verify = (email: string, token: string) => backend.client().auth.verifyOtp({ email, token, type: 'email' });

const wrongCode = (code: string) => String((Number(code) + 1) % 1e8).padStart(8, '0');

/** What a sign-in changes for an address: its account, its sessions. */
async function stateOf(email: string) {
  const { rows } = await backend.db.query(
    `select u.id, u.email_confirmed_at, u.last_sign_in_at, u.updated_at,
       (select count(*) from auth.sessions s where s.user_id = u.id)::int as sessions
     from auth.users u where lower(u.email) = lower($1)`,
    [email],
  );
  return rows;
}

describe(`signing in with an e-mail code on ${testDatabaseKind()}`, () => {
  it('makes the account of a new address and a session whose token carries its claims', async () => {
    const email = newEmail();
    const code = await sendCode(email);
    expect(code).toMatch(/^\d{8}$/);
    expect(consoleLog).toHaveBeenCalledWith(`📧 Sign-in code for ${email}: ${code}`);

    const { data, error } = await verify(email, code);
    expect(error).toBeNull();
    const { session, user } = data;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, refresh_token: expect.any(String) });
    expect(user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      phone: '',
      email_confirmed_at: expect.any(String),
      last_sign_in_at: expect.any(String),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [expect.objectContaining({ provider: 'email', user_id: user!.id })],
      is_anonymous: false,
    });
    const claims = decodeJwt(session!.access_token);
    expect(claims).toMatchObject({
      iss: `${backend.url}/auth/v1`,
      sub: user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: expect.any(Number) }],
      session_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      is_anonymous: false,
    });
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(session!.expires_at).toBe(claims.exp);
  });

  it.each([
    ['the same address', (email: string) => email],
    ['the address in capitals with spaces around it', (email: string) => `  ${email.toUpperCase()} `],
  ])('signs %s in to the same account again, in a new session', async (_name, typed) => {
    const email = newEmail();
    const first = await signIn(backend, email);
    backend.clock.advance(CODE_SEND_INTERVAL_MS);
    const again = await signIn(backend, typed(email));
    expect(again.user.id).toBe(first.user.id);
    expect(again.user.email).toBe(email);
    expect(decodeJwt(again.session.access_token).session_id).not.toBe(decodeJwt(first.session.access_token).session_id);
    expect(await stateOf(email)).toEqual([expect.objectContaining({ sessions: 2 })]);
  });

  it('makes no account when the client asks not to', async () => {
    const email = newEmail();
    const { error } = await backend.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
    expect(await stateOf(email)).toEqual([]);
    await expect(latestCode(backend.url, email)).rejects.toThrow(/no code/);
  });

  it.each([
    ['an address that is not one', 'not-an-address'],
    ['no address', ''],
  ])('refuses to send a code to %s', async (_name, email) => {
    const { error } = await backend.client().auth.signInWithOtp({ email });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('a code that must be refused', () => {
  type Arrange = (pending: { email: string; code: string }) => Promise<string>;
  it.each<[string, Arrange]>([
    ['a wrong code', async ({ code }) => wrongCode(code)],
    ['a code ten minutes old', async ({ code }) => (backend.clock.advance(CODE_LIFETIME_MS), code)],
    [
      `the right code after ${MAX_WRONG_CODE_TRIES} wrong ones`,
      async ({ email, code }) => {
        for (let i = 0; i < MAX_WRONG_CODE_TRIES; i++) {
          expect((await verify(email, wrongCode(code))).error).toMatchObject({ status: 403, code: 'otp_expired' });
        }
        return code;
      },
    ],
    [
      'a code already used',
      async ({ email, code }) => {
        expect((await verify(email, code)).error).toBeNull();
        return code;
      },
    ],
    [
      'the code of an earlier send',
      async ({ email, code }) => {
        backend.clock.advance(CODE_SEND_INTERVAL_MS);
        await sendCode(email);
        return code;
      },
    ],
    ['the code sent to another address', async () => sendCode(newEmail())],
  ])('refuses %s with otp_expired and changes nothing', async (_name, arrange) => {
    const email = newEmail();
    const tried = await arrange({ email, code: await sendCode(email) });
    const before = await stateOf(email);

    const { data, error } = await verify(email, tried);
    expect(error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
    expect(data.session).toBeNull();
    expect(await stateOf(email)).toEqual(before);
  });

  it.each<[string, Arrange]>([
    [
      `after ${MAX_WRONG_CODE_TRIES - 1} wrong tries`,
      async ({ email, code }) => {
        for (let i = 0; i < MAX_WRONG_CODE_TRIES - 1; i++) await verify(email, wrongCode(code));
        return code;
      },
    ],
    ['a second before it expires', async ({ code }) => (backend.clock.advance(CODE_LIFETIME_MS - 1000), code)],
    [
      'after a second send was refused',
      async ({ email, code }) => {
        expect((await backend.client().auth.signInWithOtp({ email })).error).toMatchObject({ status: 429 });
        return code;
      },
    ],
  ])('accepts the right code %s', async (_name, arrange) => {
    const email = newEmail();
    const code = await arrange({ email, code: await sendCode(email) });
    const { data, error } = await verify(email, code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
  });

  it('lets only one of two sign-ins at once with the same code through', async () => {
    const email = newEmail();
    const code = await sendCode(email);
    const results = await Promise.all([verify(email, code), verify(email, code)]);
    expect(results.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['ok', 'otp_expired']);
    expect(await stateOf(email)).toEqual([expect.objectContaining({ sessions: 1 })]);
  });
});

describe('the send rate limit', () => {
  it('refuses a second code to one address within a minute, saying how long to wait', async () => {
    const email = newEmail();
    const code = await sendCode(email);
    backend.clock.advance(20_000);

    const { error } = await backend.client().auth.signInWithOtp({ email });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'For security purposes, you can only request this after 40 seconds.',
    });
    expect(await latestCode(backend.url, email)).toBe(code);
    await sendCode(newEmail()); // another address is not held up

    backend.clock.advance(40_000);
    await sendCode(email);
  });
});
