/*
 * Tests refreshing, signing out and token refusal by calling a running backend through the auth
 * client, and looks into the database where an answer alone would not prove the effect. All tests
 * share one backend and one clock, which they only move forward, so times are relative and each
 * test signs in for itself. Most tests follow the same path: sign in, move the clock or end a
 * session, then try the old access and refresh tokens. Both are tried because an access token can
 * still be correctly signed after its session is gone.
 */
import { decodeJwt, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_JWT_SECRET, testDatabaseKind } from '../../test/settings.ts';
import {
  latestCode,
  newEmail,
  signIn,
  startClockedTestBackend,
  type ClockedBackend,
  type SignedIn,
} from '../../test/sign_in.ts';
import { signToken } from '../keys.ts';
import { CODE_SEND_INTERVAL_MS, REFRESH_REUSE_GRACE_MS, type LogoutScope } from './service.ts';
import { ACCESS_TOKEN_LIFETIME_S } from './tokens.ts';

let backend: ClockedBackend;
let consoleLog: ReturnType<typeof vi.spyOn>;
beforeAll(async () => {
  // Silences console.log, where the development outbox prints each code. It is set before the
  // backend starts so that startup output is covered too.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = await startClockedTestBackend();
});
afterAll(async () => {
  await backend.close();
  consoleLog.mockRestore();
});

/**
 * decodeJwt reads the claims without checking the signature, which is enough for comparing session
 * ids.
 */
const sessionId = (token: string) => decodeJwt(token).session_id as string;
/**
 * Passes the token explicitly instead of using a device's own client, so the session stored in
 * that client plays no part.
 */
const refresh = (refreshToken: string) => backend.client().auth.refreshSession({ refresh_token: refreshToken });
const userOf = (accessToken: string) => backend.client().auth.getUser(accessToken);

/** Signs one address in on several devices, a send interval apart. */
async function devices(count: number): Promise<SignedIn[]> {
  const email = newEmail();
  const signedIn: SignedIn[] = [];
  for (let i = 0; i < count; i++) {
    signedIn.push(await signIn(backend, email));
    // A new code is allowed once the last one is at least a full interval old, so advancing by
    // exactly that much is enough. It also runs after the last sign-in, so three devices move the
    // clock by three intervals.
    backend.clock.advance(CODE_SEND_INTERVAL_MS);
  }
  return signedIn;
}

/**
 * count(*) is a bigint in Postgres, which drivers may return as a string; the cast to int keeps n
 * a number.
 */
async function sessionCount(userId: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from auth.sessions where user_id = $1',
    [userId],
  );
  return rows[0]!.n;
}

describe(`refreshing a session on ${testDatabaseKind()}`, () => {
  it('hands out a new refresh token and a later access token for the same session', async () => {
    const { client, session, user } = await signIn(backend);
    // Without this minute both access tokens could expire at the same second, and the check for a
    // gain of at least 60 seconds would fail.
    backend.clock.advance(60_000);

    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const next = data.session!;
    expect(next.refresh_token).not.toBe(session.refresh_token);
    expect(sessionId(next.access_token)).toBe(sessionId(session.access_token));
    expect(next.expires_at! - session.expires_at!).toBeGreaterThanOrEqual(60);
    expect(decodeJwt(next.access_token)).toMatchObject({ sub: user.id, role: 'authenticated' });
    // Called without a token, getUser uses the session the client holds, so this also shows that
    // the client took over the new one.
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    expect((await refresh(next.refresh_token)).error).toBeNull();
  });

  it('gives two refreshes at once with one token the same new token, which goes on working', async () => {
    const { session } = await signIn(backend);
    // The lock on the session row makes the two take turns. The first revokes the token and adds a
    // successor; the second finds it just revoked and derives that same successor again from its
    // stored nonce.
    const [a, b] = await Promise.all([refresh(session.refresh_token), refresh(session.refresh_token)]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    expect(a.data.session!.refresh_token).toBe(b.data.session!.refresh_token);
    expect(sessionId(b.data.session!.access_token)).toBe(sessionId(session.access_token));
    expect((await refresh(a.data.session!.refresh_token)).error).toBeNull();
  });

  it('answers a token used again within the grace interval with the current token', async () => {
    const { session } = await signIn(backend);
    const first = await refresh(session.refresh_token);
    // 10,000 - 1,000 = 9,000 ms after the first use, still inside the grace interval.
    backend.clock.advance(REFRESH_REUSE_GRACE_MS - 1000);
    const again = await refresh(session.refresh_token);
    expect(again.error).toBeNull();
    expect(again.data.session!.refresh_token).toBe(first.data.session!.refresh_token);
  });

  it('ends the whole session, and only it, when a used token comes back after the grace interval', async () => {
    const [stolen, other] = await devices(2);
    const first = await refresh(stolen!.session.refresh_token);
    expect(first.error).toBeNull();
    // 11,000 ms after the first use, past the 10,000 ms limit, so the next use of the old token
    // deletes the session.
    backend.clock.advance(REFRESH_REUSE_GRACE_MS + 1000);

    expect((await refresh(stolen!.session.refresh_token)).error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
    });
    // The successor was never used, yet it is not found: the deletion was committed although the
    // request that caused it was refused.
    expect((await refresh(first.data.session!.refresh_token)).error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
    });
    // This access token's signature is still good; it is refused because its session no longer
    // exists.
    expect((await userOf(first.data.session!.access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await userOf(other!.session.access_token)).error).toBeNull();
  });

  it('refuses a refresh token it never issued', async () => {
    const { error } = await refresh('not-a-token-of-ours');
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('signing out', () => {
  // Device 0 signs out, and each list says which of devices 0, 1 and 2 should still be signed in
  // afterwards. The stranger has another account, so even scope global must leave it alone.
  it.each<[LogoutScope, boolean[]]>([
    ['global', [false, false, false]],
    ['local', [false, true, true]],
    ['others', [true, false, false]],
  ])('with scope %s ends the sessions it names and no one else’s', async (scope, alive) => {
    const signedIn = await devices(3);
    const stranger = await signIn(backend);
    const { error } = await signedIn[0]!.client.auth.signOut({ scope });
    expect(error).toBeNull();

    for (const [i, device] of signedIn.entries()) {
      const { error: userError } = await userOf(device.session.access_token);
      expect(userError === null, `device ${i} signed in`).toBe(alive[i]);
      const { error: refreshError } = await refresh(device.session.refresh_token);
      expect(refreshError === null, `device ${i} can refresh`).toBe(alive[i]);
    }
    expect((await userOf(stranger.session.access_token)).error).toBeNull();
    // The client drops its own stored session except with scope others, which keeps the device
    // that asked signed in.
    const { data } = await signedIn[0]!.client.auth.getSession();
    expect(data.session !== null).toBe(scope === 'others');
  });

  it('refuses the token of a signed-out session on /user and /logout', async () => {
    const [gone, kept] = await devices(2);
    await gone!.client.auth.signOut({ scope: 'local' });
    expect((await userOf(gone!.session.access_token)).error?.name).toBe('AuthSessionMissingError');
    // Sends the ended session's token with scope global. The session check comes before any
    // delete, so the other device must stay signed in, as the last line confirms.
    const { error } = await backend.client().auth.admin.signOut(gone!.session.access_token, 'global');
    expect(error?.name).toBe('AuthSessionMissingError'); // how the client reports session_not_found
    expect((await userOf(kept!.session.access_token)).error).toBeNull();
  });
});

describe('a token the backend must refuse', () => {
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const ANOTHER_SECRET = 'another-secret-that-is-long-enough-0123456789';

  // Each row builds its token inside the test, from the claims and token of a fresh sign-in. The
  // clock row uses a comma expression: it moves the clock past the token's lifetime, then returns
  // the token unchanged.
  it.each<[string, (claims: JWTPayload, token: string) => string]>([
    ['signed with another secret', (claims) => signToken(claims, ANOTHER_SECRET)],
    ['expired', (claims) => signToken({ ...claims, exp: claims.iat! - 1 }, TEST_JWT_SECRET)],
    [
      'past its lifetime on the service’s clock',
      (_claims, token) => (backend.clock.advance(ACCESS_TOKEN_LIFETIME_S * 1000), token),
    ],
    ['unsigned (alg none)', (claims) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
    [
      'with its claims changed after signing',
      (claims, token) => {
        // Skips the original claims and keeps the header and signature, so the signature no longer
        // fits the new payload.
        const [head, , signature] = token.split('.');
        return `${head}.${b64({ ...claims, session_id: crypto.randomUUID() })}.${signature}`;
      },
    ],
    ['the public key, which names no user', () => backend.anonKey],
  ])('%s is refused by /user and every sign-out, and signs nobody out', async (_name, make) => {
    const victim = await signIn(backend);
    const bad = make(decodeJwt(victim.session.access_token), victim.session.access_token);
    const client = backend.client();

    expect((await client.auth.getUser(bad)).error).toMatchObject({ status: 403, code: 'bad_jwt' });
    for (const scope of ['global', 'local', 'others'] as const) {
      expect((await client.auth.admin.signOut(bad, scope)).error).toMatchObject({ status: 403, code: 'bad_jwt' });
    }
    // One session left means that none of the three refused sign-outs deleted anything.
    expect(await sessionCount(victim.user.id)).toBe(1);
    // Holds for the clock row too, since refresh() sets no age limit on a token that has not been
    // used.
    expect((await refresh(victim.session.refresh_token)).error).toBeNull();
  });

  // The first key is far from expiring, so only its signature can fail it; the second is signed
  // with the right secret, so only its expiry can.
  it.each([
    ['signed with another secret', signToken({ role: 'anon', exp: 4_000_000_000 }, ANOTHER_SECRET)],
    ['expired', signToken({ role: 'anon', exp: 1_000_000_000 }, TEST_JWT_SECRET)],
    ['not a token', 'not-a-key'],
  ])('a client whose key is %s can neither ask for a code, sign in nor refresh', async (_name, key) => {
    const victim = await signIn(backend);
    // Signing in has just used up a send for this address, so a second code has to wait out the
    // interval.
    backend.clock.advance(CODE_SEND_INTERVAL_MS);
    expect((await backend.client().auth.signInWithOtp({ email: victim.email })).error).toBeNull();
    // Fetches a code that really works, so the 401 on verifyOtp below can only come from the
    // client's key.
    const code = await latestCode(backend.url, victim.email);
    const stranger = newEmail();
    const client = backend.client(key);

    expect((await client.auth.signInWithOtp({ email: stranger })).error).toMatchObject({ status: 401 });
    expect((await client.auth.verifyOtp({ email: victim.email, token: code, type: 'email' })).error).toMatchObject({
      status: 401,
    });
    expect((await client.auth.refreshSession({ refresh_token: victim.session.refresh_token })).error).toMatchObject({
      status: 401,
    });

    // No account was made for the new address, so the request was stopped before sendCode.
    const { rows } = await backend.db.query('select 1 from auth.users where email = $1', [stranger]);
    expect(rows).toEqual([]);
    expect(await sessionCount(victim.user.id)).toBe(1);
    expect((await refresh(victim.session.refresh_token)).error).toBeNull();
    // The code still signs in, so the refused attempt neither used it up nor made it void.
    expect(
      (await backend.client().auth.verifyOtp({ email: victim.email, token: code, type: 'email' })).error,
    ).toBeNull();
  });
});
