/*
 * Checks signing in by e-mailed code, profile updates and signing out against a scripted backend.
 * Each test gives a function that answers requests by path and method, then looks at the requests
 * that were sent, the captured log and the error text the caller receives. The signed-in user
 * comes from a `session` function, separate from the session the backend returns on verification.
 * Retry pauses and push-token limits run on a `FakeClock`, so a test must first wait until the
 * code has reached its pause and then advance the time. Push-token steps are mocks that can
 * succeed, fail or hang.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { authError, scriptedBackend, type Script } from '../../test/scripted_backend.ts';
import {
  AuthService,
  CODE_EXPIRED,
  CODE_INVALID,
  defaultDisplayName,
  NAME_CHANGE_LIMIT,
  PUSH_STEP_LIMIT_MS,
  SEND_CODE_FALLBACK,
  type PushTokenSteps,
} from './auth_service.ts';
import { delay } from '../utils/clock.ts';

/**
 * Shared by the signed-in session and the verification answer, so the inserted row's id and the
 * update's filter can both be checked against it.
 */
const USER_ID = '00000000-0000-4000-8000-00000000000a';
const session = { access_token: 'a', user: { id: USER_ID, email: 'ada7@example.com' } } as unknown as Session;

/**
 * The body the verify endpoint gives on success. The expiry is in whole seconds, an hour ahead of
 * the real clock, so the client takes the session as current. The phone is empty by default, as
 * for an account made by e-mail.
 */
function sessionAnswer(phone = '') {
  const user = { id: USER_ID, aud: 'authenticated', email: 'ada7@example.com', phone, app_metadata: {} };
  return {
    body: {
      access_token: 'header.payload.signature',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      refresh_token: 'refresh',
      user,
    },
  };
}

/**
 * Both steps succeed at once unless replaced; the overrides are spread last so that they win.
 */
function pushSteps(overrides: Partial<PushTokenSteps> = {}): PushTokenSteps {
  return { saveTokenAfterLogin: vi.fn(async () => {}), cleanupOnLogout: vi.fn(async () => {}), ...overrides };
}

function service(
  script: Script,
  options: { notifications?: PushTokenSteps; signedIn?: boolean; clock?: FakeClock } = {},
) {
  const backend = scriptedBackend(script);
  const auth = new AuthService(backend.client, {
    // Only an explicit false signs the user out; leaving the option away means signed in.
    session: () => (options.signedIn === false ? null : session),
    notifications: options.notifications ?? pushSteps(),
    clock: options.clock,
  });
  return { auth, backend };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Also undoes the spies that single tests place on the backend client's auth methods.
afterEach(() => vi.restoreAllMocks());

/**
 * Joins the first argument of every log call, so one `toContain` can search the whole log whatever
 * the order of its lines.
 */
function logged(): string {
  return log.mock.calls.map((call: unknown[]) => String(call[0])).join('\n');
}

/**
 * The first request settles in real promise turns that the fake clock does not control. Tests wait
 * for its log line before advancing, since time advanced before the retry pause has begun would
 * not count towards it, and the second attempt would not come.
 */
async function firstAttemptFailed(): Promise<void> {
  await vi.waitFor(() => expect(logged()).toContain('(attempt 1): '));
}

describe('sending a code', () => {
  it('tries twice, 1 s apart, then raises a text for the user', async () => {
    const clock = new FakeClock();
    const { auth, backend } = service(() => authError(500, 'unexpected_failure', 'Error sending sign-in email'), {
      clock,
    });
    // The catch is attached at once and turns the rejection into a value. Otherwise the promise
    // could reject while the test is still advancing the clock and be reported as unhandled.
    const sent = auth.signInWithEmail('ada7@example.com').catch((error: unknown) => error);
    await firstAttemptFailed();
    // At 999 ms there is still one request; the next millisecond brings the second and last
    // attempt.
    await clock.advance(999);
    expect(backend.to('/auth/v1/otp')).toHaveLength(1);
    await clock.advance(1);
    const error = await sent;
    expect(backend.to('/auth/v1/otp')).toHaveLength(2);
    // The client does not read the body of a 5xx answer: the user gets the service's own text.
    expect(String(error)).toBe(`Exception: ${SEND_CODE_FALLBACK}`);
    expect(logged()).toContain('Max attempts reached sending OTP to ada7@example.com');
  });

  it('asks for an account to be made for a new address, with no redirect', async () => {
    const { auth, backend } = service(() => ({ body: {} }));
    await auth.signInWithEmail('ada7@example.com');
    const [request] = backend.to('/auth/v1/otp');
    expect(request!.body).toMatchObject({ email: 'ada7@example.com', create_user: true });
    expect(request!.url.searchParams.get('redirect_to')).toBeNull();
    expect(logged()).toContain('OTP sent successfully to: ada7@example.com');
  });

  it('goes on after one failed attempt', async () => {
    const clock = new FakeClock();
    let calls = 0;
    // The counter makes only the first request fail, here as a network error and not as an answer
    // from the backend.
    const { auth } = service(() => (++calls === 1 ? new TypeError('fetch failed') : { body: {} }), { clock });
    const sent = auth.signInWithEmail('ada7@example.com');
    await firstAttemptFailed();
    await clock.advance(1000);
    await expect(sent).resolves.toBeUndefined();
  });

  it('falls back to its own text when the failure has nothing readable', async () => {
    const clock = new FakeClock();
    const { auth, backend } = service(() => ({ body: {} }), { clock });
    // Rejects with a bare string, which has no message to show. The spy replaces the client's
    // method, so both attempts fail this way.
    vi.spyOn(backend.client.auth, 'signInWithOtp').mockRejectedValue('boom');
    const sent = auth.signInWithEmail('ada7@example.com').catch((error: unknown) => error);
    await firstAttemptFailed();
    await clock.advance(1000);
    expect(String(await sent)).toBe(`Exception: ${SEND_CODE_FALLBACK}`);
  });
});

describe('verifying a code', () => {
  // The first text holds both "expired" and "invalid" and must read as expired. The match depends
  // on letter case: "Token is Invalid" is not recognised and is passed on behind the general
  // prefix.
  it.each([
    ['Token has expired or is invalid', CODE_EXPIRED],
    ['Token is invalid', CODE_INVALID],
    ['Token is Invalid', 'Verification failed: Token is Invalid'],
    ['Something else', 'Verification failed: Something else'],
  ])('maps the backend answer "%s" to "%s"', async (message, shown) => {
    const { auth } = service(() => authError(403, 'otp_expired', message));
    await expect(auth.verifyEmailOTP('ada7@example.com', '12345678')).rejects.toThrow(shown);
  });

  it('sends the code trimmed, and never writes it to the log', async () => {
    const { auth, backend } = service(() => authError(403, 'otp_expired', 'Token has expired or is invalid'));
    // The rejection is expected and swallowed, because this test is about the request and the log.
    // The code is a credential, so the log is searched for its digits as well.
    await auth.verifyEmailOTP('ada7@example.com', ' 87654321 ').catch(() => undefined);
    expect(backend.to('/auth/v1/verify')[0]!.body).toMatchObject({ token: '87654321', type: 'email' });
    expect(logged()).not.toContain('87654321');
    expect(logged()).toContain('OTP verification AuthException: Token has expired or is invalid (code: 403)');
  });

  // A plain `Error` is not an auth error from the backend, so it takes another path than the
  // mapped texts and gets its own prefix.
  it('reports other failures as an invalid code', async () => {
    const { auth, backend } = service(() => ({ status: 204 }));
    vi.spyOn(backend.client.auth, 'verifyOtp').mockRejectedValue(new Error('socket closed'));
    await expect(auth.verifyEmailOTP('ada7@example.com', '12345678')).rejects.toThrow(/^Invalid code: /);
  });

  // A successful verification for a user without a profile: the empty list says that no row
  // exists, and the 201 accepts the insert that follows.
  const signedInScript: Script = (request) => {
    if (request.path === '/auth/v1/verify') return sessionAnswer();
    if (request.path === '/rest/v1/profiles' && request.method === 'GET') return { body: [] };
    return { status: 201 };
  };

  it('signs in although saving the push token fails', async () => {
    const notifications = pushSteps({ saveTokenAfterLogin: vi.fn(async () => Promise.reject(new Error('no FCM'))) });
    const { auth } = service(signedInScript, { notifications });
    await expect(auth.verifyEmailOTP('ada7@example.com', '12345678')).resolves.toBeUndefined();
    expect(notifications.saveTokenAfterLogin).toHaveBeenCalledOnce();
  });

  it('waits at most the push step’s limit for the push token, which is saved later', async () => {
    const clock = new FakeClock();
    let saved = false;
    const notifications = pushSteps({
      saveTokenAfterLogin: vi.fn(async () => {
        // The save runs on the same fake clock and takes 10 s, longer than the limit, so the limit
        // ends the wait first.
        await delay(10_000, clock);
        saved = true;
      }),
    });
    const { auth } = service(signedInScript, { notifications, clock });
    let done = false;
    const signIn = auth.verifyEmailOTP('ada7@example.com', '12345678').then(() => (done = true));
    // The step must have started before the clock moves, or the time advanced would not count
    // towards its delay.
    await vi.waitFor(() => expect(notifications.saveTokenAfterLogin).toHaveBeenCalledOnce());
    await clock.advance(PUSH_STEP_LIMIT_MS - 1);
    expect(done).toBe(false);
    await clock.advance(1);
    await signIn;
    // The limit ends the waiting, not the save. Sign-in is done while the token is still unsaved,
    // and the save completes once its own 10 s have passed.
    expect(saved).toBe(false);
    await clock.advance(10_000);
    expect(saved).toBe(true);
  });

  it('signs in although the profile cannot be written', async () => {
    // Verification succeeds and every other request answers 500, so reading the profile fails as
    // well as writing it.
    const { auth } = service((request) =>
      request.path === '/auth/v1/verify' ? sessionAnswer() : { status: 500, body: { message: 'down', code: 'XX000' } },
    );
    await expect(auth.verifyEmailOTP('ada7@example.com', '12345678', { referralCode: 'FRIEND1' })).resolves.toBe(
      undefined,
    );
    expect(logged()).toContain('Error creating/updating profile: ');
    // Without a profile the referral code is not processed.
    expect(logged()).not.toContain('Processing referral code');
  });

  it('gives an e-mail account its address’s local part as display name', async () => {
    const { auth, backend } = service(signedInScript);
    await auth.verifyEmailOTP('ada7@example.com', '12345678');
    const [insert] = backend.to('/rest/v1/profiles', 'POST');
    expect(insert!.body).toMatchObject({
      id: USER_ID,
      email: 'ada7@example.com',
      display_name: 'ada7',
      about: 'Hey there! I am using Lumetra.',
    });
    // The account's phone is empty, and the column is left out of the row instead of being written
    // as an empty text.
    expect(insert!.body).not.toHaveProperty('phone_number');
    const row = insert!.body as { created_at: string; updated_at: string };
    expect(row.created_at).toMatch(/Z$/);
    // A new row carries the same UTC time in both columns.
    expect(row.updated_at).toBe(row.created_at);
  });
});

describe('the default display name', () => {
  // The phone wins over the e-mail address, then comes the part before the @, then a fixed name.
  // An empty text counts as absent, just like undefined.
  it.each([
    [{ phone: '2348012345678', email: 'ada7@example.com' }, '2348012345678'],
    [{ phone: '', email: 'ada7@example.com' }, 'ada7'],
    [{ phone: undefined, email: 'ada7@example.com' }, 'ada7'],
    [{ phone: '', email: '' }, 'Lumetra User'],
    [{ phone: undefined, email: undefined }, 'Lumetra User'],
  ])('of %o is "%s"', (account, name) => {
    expect(defaultDisplayName(account)).toBe(name);
  });
});

describe('updating the profile', () => {
  // Taken in UTC from the real clock, so the rows below count as this year's or last year's
  // whenever the tests run.
  const year = new Date().getUTCFullYear();

  // Any read answers with the given row and any write succeeds, so a refusal in these tests comes
  // from the service's own check.
  function withRow(row: Record<string, unknown>) {
    return service((request) => (request.method === 'GET' ? { body: [row] } : { status: 204 }));
  }

  // Each row passes for another reason: one change counted so far this year, two that belong to
  // last year, a new name differing only in letter case although two are used up, and no name or
  // count at all. The name is sent with spaces around it and must arrive trimmed.
  it.each([
    [
      'a second rename in a year',
      { display_name: 'Ada', display_name_change_count: 1, display_name_change_year: year },
    ],
    [
      'a rename counted last year',
      { display_name: 'Ada', display_name_change_count: 2, display_name_change_year: year - 1 },
    ],
    [
      'a change of letter case',
      { display_name: 'Grace', display_name_change_count: 2, display_name_change_year: year },
    ],
    ['a first name', { display_name: null, display_name_change_count: null, display_name_change_year: null }],
  ])('allows %s', async (_case, row) => {
    const { auth, backend } = withRow(row);
    await auth.updateProfile({ displayName: '  GRACE ' });
    expect(backend.to('/rest/v1/profiles', 'PATCH')[0]!.body).toMatchObject({ display_name: 'GRACE' });
  });

  it('refuses a third rename in a year', async () => {
    const { auth, backend } = withRow({
      display_name: 'Ada',
      display_name_change_count: 2,
      display_name_change_year: year,
    });
    await expect(auth.updateProfile({ displayName: 'Grace' })).rejects.toThrow(
      `Failed to update profile: Exception: ${NAME_CHANGE_LIMIT}`,
    );
    // The refusal comes before the write, so no update reaches the backend.
    expect(backend.to('/rest/v1/profiles', 'PATCH')).toHaveLength(0);
  });

  // Both failures carry the same outer prefix with the cause behind it. The blank name is three
  // spaces, so it is only empty once trimmed.
  it.each([
    ['nobody signed in', false, { displayName: 'Grace' }, 'Failed to update profile: Exception: No user logged in'],
    ['a blank name', true, { displayName: '   ' }, 'Failed to update profile: Exception: Name cannot be empty'],
  ])('fails with %s', async (_case, signedIn, fields, text) => {
    const { auth } = service(() => ({ status: 204 }), { signedIn });
    await expect(auth.updateProfile(fields)).rejects.toThrow(text);
  });

  // Unlike the name, the about text keeps its spaces. The row is read for the rename limit, so an
  // update without a name needs no read.
  it('writes the about text and photo as given, without reading the row', async () => {
    const { auth, backend } = withRow({});
    await auth.updateProfile({ about: ' Busy ', profilePhotoUrl: 'https://example.com/p.jpg' });
    expect(backend.to('/rest/v1/profiles', 'GET')).toHaveLength(0);
    const [update] = backend.to('/rest/v1/profiles', 'PATCH');
    expect(update!.body).toMatchObject({ about: ' Busy ', profile_photo_url: 'https://example.com/p.jpg' });
    expect(update!.url.searchParams.get('id')).toBe(`eq.${USER_ID}`);
  });

  // The row carries no change count, so the service's own check lets the rename through and the
  // refusal comes from the write. The pattern leaves room for text between the prefix and the
  // backend's message.
  it('passes a backend refusal on with its prefix', async () => {
    const { auth } = service((request) =>
      request.method === 'GET'
        ? { body: [{ display_name: 'Ada' }] }
        : { status: 400, body: { message: NAME_CHANGE_LIMIT, code: 'P0001', details: null, hint: null } },
    );
    await expect(auth.updateProfile({ displayName: 'Grace' })).rejects.toThrow(
      /^Failed to update profile: .*You can only change your name 2 times per year\./,
    );
  });
});

describe('signing out', () => {
  // Removing the push token is best effort: its failure must not keep the user signed in. The
  // local scope ends the session on this device and leaves the user's other sessions alone.
  it('signs out of this device although the push clean-up fails', async () => {
    const notifications = pushSteps({ cleanupOnLogout: vi.fn(async () => Promise.reject(new Error('no FCM'))) });
    const { auth, backend } = service(() => ({ status: 204 }), { notifications });
    const signOut = vi.spyOn(backend.client.auth, 'signOut');
    await auth.signOut();
    expect(notifications.cleanupOnLogout).toHaveBeenCalledOnce();
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it('signs out after the push step’s limit when the push clean-up hangs', async () => {
    const clock = new FakeClock();
    // This promise does not settle, so only the time limit can let the sign-out go on.
    const notifications = pushSteps({ cleanupOnLogout: vi.fn(() => new Promise<void>(() => {})) });
    const backend = scriptedBackend(() => ({ status: 204 }));
    const signOut = vi.spyOn(backend.client.auth, 'signOut');
    const auth = new AuthService(backend.client, { session: () => session, notifications, clock });
    const out = auth.signOut();
    await clock.advance(PUSH_STEP_LIMIT_MS);
    await out;
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it('reports its failure with a prefix', async () => {
    const notifications = pushSteps();
    const backend = scriptedBackend(() => ({ status: 204 }));
    // The client reports this failure in the `error` field of a resolved result. The service has
    // to look there and raise it itself, or a failed sign-out would pass for a success.
    vi.spyOn(backend.client.auth, 'signOut').mockResolvedValue({
      error: Object.assign(new Error('storage locked'), { name: 'AuthError' }) as never,
    });
    const auth = new AuthService(backend.client, { session: () => session, notifications });
    await expect(auth.signOut()).rejects.toThrow(/^Failed to sign out: /);
  });
});
