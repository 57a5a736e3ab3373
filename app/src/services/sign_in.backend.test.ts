// Signing in, the profile row, referral codes, renames, sign-out, presence and the version check
// with real clients against a local backend.
import { createClient, type Session, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FakeClock } from '../../test/fake_clock.ts';
import { setAppHost } from '../platform/app_info.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { RelayPushMessaging, TOKEN_WAIT_MS, type SocketFactory } from '../platform/push.ts';
import { AuthService, NAME_CHANGE_LIMIT } from './auth_service.ts';
import { NotificationService } from './notification_service.ts';
import { PresenceService, PRESENCE_INTERVAL_MS } from './presence_service.ts';
import { VersionService } from './version_service.ts';

/**
 * Derived from the client's own options type, so the cast of `WebSocket` in `device` follows
 * whatever the library accepts there.
 */
type RealtimeTransport = NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];

// The backend's test fixture is loaded when the tests run: its sources are checked under the
// backend's compiler settings, not the app's. What these tests use of it:
interface ClockedBackend {
  url: string;
  anonKey: string;
  /** The clock of the backend's sign-in service (code send intervals). */
  clock: { advance(ms: number): void };
  db: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> };
  client(key?: string): SupabaseClient;
  close(): Promise<void>;
}

interface SignInFixture {
  startClockedTestBackend(): Promise<ClockedBackend>;
  latestCode(backendUrl: string, email: string): Promise<string>;
}

/**
 * Held in a constant because TypeScript follows an `import()` only when its argument is a literal.
 * The result is therefore untyped, and `beforeAll` casts it to `SignInFixture`.
 */
const FIXTURE = '../../../backend/test/sign_in.ts';
let fixture: SignInFixture;

function latestCode(backendUrl: string, email: string): Promise<string> {
  return fixture.latestCode(backendUrl, email);
}

let backend: ClockedBackend;
let serial = 0;

beforeAll(async () => {
  fixture = (await import(/* @vite-ignore */ FIXTURE)) as SignInFixture;
  backend = await fixture.startClockedTestBackend();
});
afterAll(async () => {
  // `afterAll` runs even when `beforeAll` threw, and then `backend` is still undefined.
  await backend?.close();
});
// Silences the services' logging while recording it; the referral tests read the recorded lines.
// Vitest runs the returned function after each test, so every test starts with an empty record.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

function newAddress(): string {
  return `ada${Date.now() % 100000}x${++serial}@example.com`;
}

interface Device {
  client: SupabaseClient;
  auth: AuthService;
  session(): Session | null;
  /** The remote procedures this device called, in order. */
  calls: { name: string; args: Record<string, unknown> }[];
}

/** A push relay connection that never opens and never fails: a backend with no relay behind it. */
const silentRelay = (() => ({
  readyState: 0,
  send() {},
  close() {},
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
})) as SocketFactory;

/** A device: its own client, session and sign-in service. */
function device(options: { pushToRelay?: boolean } = {}): Device {
  const calls: Device['calls'] = [];
  // Notes remote procedure calls and passes every request on unchanged, so the backend still
  // answers for real. A path of `/rest/v1/rpc/apply_referral_code` is recorded under the name
  // `apply_referral_code`.
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname.startsWith('/rest/v1/rpc/')) {
      calls.push({ name: url.pathname.slice('/rest/v1/rpc/'.length), args: JSON.parse(String(init?.body)) });
    }
    return fetch(input, init);
  };
  // Nothing is persisted, so two devices in one test share no session, and no refresh timer is
  // started for them.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
    global: { fetch: recording },
  });
  // Follows the client's auth events, which lets `session()` answer synchronously, as the services
  // expect. It turns null again when the client signs out.
  let current: Session | null = null;
  client.auth.onAuthStateChange((_event, session) => {
    current = session;
  });
  const session = () => current;
  // Without `pushToRelay` the notification steps are empty stubs, so those tests exercise signing
  // in alone.
  const notifications = options.pushToRelay
    ? new NotificationService({
        // `relay` is declared further down. The arrow reads it only when called, so the service
        // must not ask for its messaging before that declaration has run.
        messaging: () => relay,
        client: () => client,
        session,
      })
    : { saveTokenAfterLogin: async () => {}, cleanupOnLogout: async () => {} };
  const relay = new RelayPushMessaging({
    config: () => ({ url: backend.url, anonKey: backend.anonKey }),
    socket: silentRelay,
    store: new MemoryPreferenceStore(),
  });
  return { client, auth: new AuthService(client, { session, notifications }), session, calls };
}

/**
 * The whole path of a sign-in: request a code, read it from the backend, verify it. The order
 * matters, because `latestCode` has nothing to find before the request. An undefined referral code
 * is left out of the options, while an empty string is passed on as given.
 */
async function signIn(on: Device, email: string, referralCode?: string): Promise<string> {
  await on.auth.signInWithEmail(email);
  const code = await latestCode(backend.url, email);
  await on.auth.verifyEmailOTP(email, code, referralCode === undefined ? {} : { referralCode });
  return on.auth.getCurrentUserId()!;
}

/**
 * Reads the table over the database connection instead of a device's client, so a test sees what
 * is stored, whoever is signed in.
 */
async function profileRow(id: string): Promise<Record<string, unknown>> {
  const { rows } = await backend.db.query<Record<string, unknown>>('select * from public.profiles where id = $1', [id]);
  return rows[0]!;
}

describe('signing in', () => {
  it('makes a profile for a new account, named after the address', async () => {
    const ada = device();
    const email = newAddress();
    const id = await signIn(ada, email);
    const row = await profileRow(id);
    expect(row).toMatchObject({ email, display_name: email.split('@')[0], about: 'Hey there! I am using Lumetra.' });
    const profile = await ada.auth.getCurrentUserProfile();
    expect(profile?.displayName).toBe(email.split('@')[0]);
  });

  it('keeps a filled profile on the next sign-in and fills only what is blank', async () => {
    const email = newAddress();
    const first = device();
    const id = await signIn(first, email);
    await first.auth.updateProfile({ displayName: 'Ada Lovelace', about: 'Counting engines' });
    // Two spaces count as blank without being null, which tests that blankness is judged on the
    // text and not only on null.
    await backend.db.query(`update public.profiles set phone_number = '  ' where id = $1`, [id]);

    // The backend limits how soon another code may be sent. Moving its clock by 61 seconds lets
    // the same address ask again without a real wait.
    backend.clock.advance(61_000);
    const second = device();
    await signIn(second, email);
    const row = await profileRow(id);
    expect(row).toMatchObject({ display_name: 'Ada Lovelace', about: 'Counting engines', email });
    // The account has no phone number, so a blank one stays blank.
    expect(row.phone_number).toBe('  ');

    // One field holds a space and the other null; the next sign-in has to refill both kinds of
    // blank.
    await backend.db.query(`update public.profiles set display_name = ' ', about = null where id = $1`, [id]);
    backend.clock.advance(61_000);
    await signIn(device(), email);
    expect(await profileRow(id)).toMatchObject({
      display_name: email.split('@')[0],
      about: 'Hey there! I am using Lumetra.',
    });
  });

  it('finishes without waiting for a push relay that never answers, and signs out as quickly', async () => {
    // The real notification service over a relay whose socket never opens, so the device's push
    // token never arrives.
    const ada = device({ pushToRelay: true });
    const email = newAddress();
    await ada.auth.signInWithEmail(email);
    const code = await latestCode(backend.url, email);
    // Waiting for the device's token would take the whole token wait; a busy machine takes far less.
    const started = performance.now();
    await ada.auth.verifyEmailOTP(email, code);
    expect(performance.now() - started).toBeLessThan(TOKEN_WAIT_MS / 2);
    expect(ada.auth.getCurrentUserId()).not.toBeNull();

    // Timed apart from the sign-in, since the clean-up at sign-out also goes through the
    // notification service and could wait for the token there.
    const leaving = performance.now();
    await ada.auth.signOut();
    expect(performance.now() - leaving).toBeLessThan(TOKEN_WAIT_MS / 2);
  });

  it('answers a wrong code with the expired-or-invalid text and no session', async () => {
    const ada = device();
    const email = newAddress();
    await ada.auth.signInWithEmail(email);
    const code = await latestCode(backend.url, email);
    // Raises the first digit by one and wraps 9 to 0, so 123456 becomes 223456 and 923456 becomes
    // 023456. The result has the same length and can never equal the real code.
    const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    await expect(ada.auth.verifyEmailOTP(email, wrong)).rejects.toThrow('Code has expired. Please request a new one.');
    expect(ada.session()).toBeNull();
  });
});

describe('referral codes', () => {
  // Codes are expected trimmed and in upper case. One that starts with `amb` in any case goes to
  // the ambassador procedure alone; `xamb1` has those letters later on, so it takes the two
  // ordinary calls, in the order listed.
  it.each([
    [' amb42x ', [{ name: 'process_ambassador_referral', code: 'AMB42X', key: 'p_ambassador_code' }]],
    ['AmbNaija', [{ name: 'process_ambassador_referral', code: 'AMBNAIJA', key: 'p_ambassador_code' }]],
    [
      ' friend7 ',
      [
        { name: 'process_referral_code', code: 'FRIEND7', key: 'p_referral_code' },
        { name: 'apply_referral_code', code: 'FRIEND7', key: 'p_referral_code' },
      ],
    ],
    [
      'xamb1',
      [
        { name: 'process_referral_code', code: 'XAMB1', key: 'p_referral_code' },
        { name: 'apply_referral_code', code: 'XAMB1', key: 'p_referral_code' },
      ],
    ],
  ])('routes %j as the signed-in user', async (given, expected) => {
    const ada = device();
    const id = await signIn(ada, newAddress(), given);
    expect(ada.calls.map((call) => call.name)).toEqual(expected.map((call) => call.name));
    expected.forEach((call, index) => {
      const args = ada.calls[index]!.args;
      expect(args[call.key]).toBe(call.code);
      // The user's id travels under `p_user_id` for `apply_referral_code` and under
      // `p_new_user_id` for the other two procedures.
      expect(args[call.name === 'apply_referral_code' ? 'p_user_id' : 'p_new_user_id']).toBe(id);
    });
    // The backend knows none of these codes: each answer is "not applied", never a refusal.
    const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.startsWith('Error '))).toBe(false);
    // One warning line per expected call shows that each answer was looked at, including the
    // second call of the ordinary pair.
    expect(lines.filter((line) => line.startsWith('⚠️ ')).length).toBe(expected.length);
  });

  it('sends no referral call without a code', async () => {
    const ada = device();
    // The empty string does reach `verifyEmailOTP`, so this covers a referral field left empty,
    // not a missing option.
    await signIn(ada, newAddress(), '');
    expect(ada.calls).toEqual([]);
  });
});

describe('renaming', () => {
  it('allows two renames a year, and the backend refuses a third from a client that skips the check', async () => {
    const ada = device();
    const id = await signIn(ada, newAddress());
    // Three updates leave the count at 2, so one of them is not counted; the step from `Ada` to
    // `ADA` changes nothing but case.
    await ada.auth.updateProfile({ displayName: 'Ada' });
    await ada.auth.updateProfile({ displayName: 'ADA' });
    await ada.auth.updateProfile({ displayName: 'Ada L' });
    expect(await profileRow(id)).toMatchObject({ display_name: 'Ada L', display_name_change_count: 2 });

    await expect(ada.auth.updateProfile({ displayName: 'Countess' })).rejects.toThrow(
      `Failed to update profile: Exception: ${NAME_CHANGE_LIMIT}`,
    );
    // Writes to the table directly, past `AuthService`, and must meet the same limit with the same
    // message. The next update tries to set the counter back to 0, which would reopen the limit if
    // the backend allowed it.
    const { error } = await ada.client.from('profiles').update({ display_name: 'Countess' }).eq('id', id);
    expect(error?.message).toBe(NAME_CHANGE_LIMIT);
    const counter = await ada.client.from('profiles').update({ display_name_change_count: 0 }).eq('id', id);
    expect(counter.error).not.toBeNull();
    expect(await profileRow(id)).toMatchObject({ display_name: 'Ada L', display_name_change_count: 2 });
  });
});

describe('signing out', () => {
  it('ends this device’s session on the backend', async () => {
    const ada = device();
    const id = await signIn(ada, newAddress());
    // Taken before signing out, because the device's session is null afterwards.
    const refreshToken = ada.session()!.refresh_token;
    await ada.auth.signOut();
    expect(ada.auth.getCurrentUserId()).toBeNull();
    expect(await ada.auth.getCurrentUserProfile()).toBeNull();
    // A separate client presents the old refresh token. An error here means the backend ended the
    // session, not merely that the device forgot it.
    const { error } = await backend.client().auth.refreshSession({ refresh_token: refreshToken });
    expect(error).not.toBeNull();
    await expect(ada.auth.updateProfile({ about: 'gone' })).rejects.toThrow('No user logged in');
    expect((await profileRow(id)).about).toBe('Hey there! I am using Lumetra.');
  });
});

describe('presence', () => {
  it('writes last_seen now and every minute while it runs, visible to others', async () => {
    const ada = device();
    const id = await signIn(ada, newAddress());
    // A second account reads the row, which proves that `last_seen` is visible to other users and
    // not only to its owner.
    const grace = device();
    await signIn(grace, newAddress());
    // The stamps come from this clock, so the test can compare exact times and pass a minute
    // without waiting.
    const clock = new FakeClock('2026-12-21T11:00:00.000Z');
    const presence = new PresenceService(ada.client, ada.session, clock);
    const seen = async () => {
      const { data } = await grace.client.from('profiles').select('last_seen').eq('id', id).single();
      // Brings the stored timestamp into the one ISO form, since the database may write the same
      // instant differently, for example with an offset in place of `Z`.
      return new Date(data!.last_seen as string).toISOString();
    };

    presence.startPresenceUpdates();
    // Starting returns before the write has reached the backend, so the value is polled until it
    // appears.
    await vi.waitFor(async () => expect(await seen()).toBe('2026-12-21T11:00:00.000Z'));
    await clock.advance(PRESENCE_INTERVAL_MS);
    await vi.waitFor(async () => expect(await seen()).toBe('2026-12-21T11:01:00.000Z'));
    presence.stopPresenceUpdates();
    // Five more intervals would have moved the stamp to 11:06 if the timer were still running.
    await clock.advance(5 * PRESENCE_INTERVAL_MS);
    expect(await seen()).toBe('2026-12-21T11:01:00.000Z');
  });
});

describe('the version check', () => {
  it('offers the newest published release and records the offer', async () => {
    // 1.2.9 against 1.2.10 needs a comparison by number, as plain text would sort 1.2.10 first.
    // The 9.0.0 row is a day older, so the offer has to follow the publishing time and not the
    // highest version.
    setAppHost({
      getInfo: async () => ({ name: 'Lumetra', id: 'x', version: '1.2.9', build: '1' }),
      exitApp: async () => {},
    });
    try {
      await backend.db.query(
        `insert into public.app_versions (version, download_url, release_notes, is_required, created_at) values
           ('1.2.10', 'https://example.com/1.2.10.apk', 'Newest', true, now()),
           ('9.0.0', 'https://example.com/old.apk', 'Older row', false, now() - interval '1 day')`,
      );
      const ada = device();
      await signIn(ada, newAddress());
      const versions = new VersionService(ada.client);
      const info = await versions.checkForUpdate();
      expect(info).toMatchObject({
        latestVersion: '1.2.10',
        currentVersion: '1.2.9',
        isRequired: true,
        updateAvailable: true,
      });
      await versions.logVersionCheck(info!.currentVersion, info!.latestVersion);
      const { rows } = await backend.db.query(
        'select current_version, latest_version, update_available from public.version_check_logs',
      );
      expect(rows).toContainEqual({ current_version: '1.2.9', latest_version: '1.2.10', update_available: true });
    } finally {
      // The app host and the backend are shared by the whole file, so both are put back even when
      // an expectation fails.
      setAppHost(undefined);
      await backend.db.query('delete from public.app_versions');
    }
  });
});
