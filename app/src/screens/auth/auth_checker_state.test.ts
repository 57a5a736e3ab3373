/*
 * Drives the start-up gate through mocked dependencies and a clock that moves only when a test
 * advances it. `gate` builds and mounts a state; the test then calls `onFirstFrame` and advances
 * the clock, so that the awaited steps settle before anything is asserted. `linkGate` adds the
 * link functions and keeps the listener the state installs, which lets a test deliver a link after
 * launch. Console output is silenced for each test, and several tests assert on it.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import type { VersionInfo } from '../../services/version_service.ts';
import { AuthCheckerState, type AuthCheckerDeps } from './auth_checker_state.ts';

/**
 * The gate reads only the e-mail, for its log line, and otherwise asks just whether a session
 * exists, so `expires_at: 0` has no effect here. The double cast lets this partial object pass as
 * a full `Session`.
 */
const session = {
  access_token: 'a',
  refresh_token: 'r',
  expires_at: 0,
  user: { email: 'ada@example.com' },
} as unknown as Session;

/**
 * An optional update unless overridden. The gate decides on `updateAvailable` and never compares
 * the two version strings, so a case with equal versions must set the flag as well.
 */
function update(overrides: Partial<VersionInfo> = {}): VersionInfo {
  return {
    latestVersion: '1.3.0',
    currentVersion: '1.2.0',
    downloadUrl: 'https://example.com/app.apk',
    releaseNotes: 'Fixes',
    isRequired: false,
    updateAvailable: true,
    ...overrides,
  };
}

/**
 * Defaults to a signed-in user and no update. Overrides are spread last and win, but the `clock`
 * and `showUpdateDialog` returned on their own are the ones made here; a test that overrides
 * either must take it from `deps`.
 */
function gate(overrides: Partial<AuthCheckerDeps> = {}) {
  const clock = new FakeClock();
  const dialog = { close: vi.fn() };
  // The parameters are unused but typed, so that `mock.calls[0]![1]` has the type of the "Later"
  // callback.
  const showUpdateDialog = vi.fn((_info: VersionInfo, _onLater: () => void) => dialog);
  const deps = {
    currentSession: vi.fn((): Session | null => session),
    checkForUpdate: vi.fn(async (): Promise<VersionInfo | null> => null),
    logVersionCheck: vi.fn(async () => {}),
    goToLogin: vi.fn(),
    goToHome: vi.fn(),
    showUpdateDialog,
    clock,
    ...overrides,
  };
  const state = new AuthCheckerState(deps);
  // Without this `_checkAuth` returns at once and neither screen is opened.
  state.mount();
  return { state, deps, clock, dialog, showUpdateDialog };
}

/**
 * Kept in a variable because many tests assert on the logged text.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Puts the real console methods back, so calls recorded in one test are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('the start-up gate', () => {
  it('sends a signed-out user to sign-in at once, without an update check', async () => {
    const { state, deps, clock } = gate({ currentSession: vi.fn(() => null) });
    state.onFirstFrame();
    // True before the clock moves: without links `_checkAuth` runs synchronously, and its
    // signed-out branch awaits nothing.
    expect(state.hasNavigated).toBe(true);
    // Zero passes no time; it only lets pending promises settle.
    await clock.advance(0);
    expect(deps.goToLogin).toHaveBeenCalledOnce();
    expect(deps.checkForUpdate).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('❌ No authenticated session found');
  });

  it('checks for an update for a signed-in user, then goes home', async () => {
    const { state, deps, clock } = gate();
    state.onFirstFrame();
    // Set before the first wait, so nothing else can navigate meanwhile.
    expect(state.hasNavigated).toBe(true);
    await clock.advance(0);
    expect(log).toHaveBeenCalledWith('✅ User authenticated: ada@example.com');
    expect(deps.checkForUpdate).toHaveBeenCalledOnce();
    expect(deps.goToHome).toHaveBeenCalledOnce();
    expect(deps.logVersionCheck).not.toHaveBeenCalled();
  });

  it('runs its start-up work once however many frames end', async () => {
    const { state, deps, clock } = gate();
    state.onFirstFrame();
    // Stopped by `hasStarted`. Without links `hasNavigated` is set by now too, so a second
    // `_checkAuth` would also return early.
    state.onFirstFrame();
    await clock.advance(0);
    expect(deps.checkForUpdate).toHaveBeenCalledOnce();
  });

  it('goes home after 5 s when the update check is slow, and ignores its late answer', async () => {
    // The promise's `resolve` is stored here, so the test chooses when the check answers.
    let answer: (info: VersionInfo) => void = () => {};
    const { state, deps, clock } = gate({ checkForUpdate: vi.fn(() => new Promise<VersionInfo>((r) => (answer = r))) });
    state.onFirstFrame();
    // The limit is 5000 ms: at 4999 the gate still waits, and one more millisecond sends it home.
    await clock.advance(4999);
    expect(deps.goToHome).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(deps.goToHome).toHaveBeenCalledOnce();
    // In time, this answer would have opened the dialog. The limited wait has already ended, so
    // nothing acts on it.
    answer(update());
    await clock.advance(10);
    expect(deps.showUpdateDialog).not.toHaveBeenCalled();
    expect(deps.logVersionCheck).not.toHaveBeenCalled();
  });

  // Two ways through the same condition: null stops at `!info`, the second answer at
  // `updateAvailable: false`.
  it.each([
    ['an empty answer', async () => null],
    ['the same version', async () => update({ latestVersion: '1.2.0', updateAvailable: false })],
  ])('goes home without a dialog or a log row on %s', async (_case, check) => {
    const { state, deps, clock } = gate({ checkForUpdate: vi.fn(check) });
    state.onFirstFrame();
    await clock.advance(0);
    expect(deps.goToHome).toHaveBeenCalledOnce();
    expect(deps.showUpdateDialog).not.toHaveBeenCalled();
    expect(deps.logVersionCheck).not.toHaveBeenCalled();
  });

  // The failure has to be caught inside `_checkVersionAndProceed`. `hasNavigated` is already true
  // there, so the catch in `_checkAuth` would only warn and leave the user on the gate.
  it('goes home when the update check fails', async () => {
    const { state, deps, clock } = gate({ checkForUpdate: vi.fn(async () => Promise.reject(new Error('boom'))) });
    state.onFirstFrame();
    await clock.advance(0);
    expect(log).toHaveBeenCalledWith('Error checking version: Error: boom');
    expect(deps.goToHome).toHaveBeenCalledOnce();
  });

  it('logs an optional update, shows the dialog, and goes home on "Later"', async () => {
    const { state, deps, clock, dialog, showUpdateDialog } = gate({ checkForUpdate: vi.fn(async () => update()) });
    state.onFirstFrame();
    await clock.advance(0);
    expect(deps.logVersionCheck).toHaveBeenCalledWith('1.2.0', '1.3.0');
    expect(deps.goToHome).not.toHaveBeenCalled();
    // Calling the callback handed to the dialog plays the part of pressing "Later".
    const onLater = showUpdateDialog.mock.calls[0]![1];
    onLater();
    expect(dialog.close).toHaveBeenCalledOnce();
    expect(deps.goToHome).toHaveBeenCalledOnce();
  });

  it('keeps a required update’s dialog up', async () => {
    const { state, deps, clock, dialog, showUpdateDialog } = gate({
      checkForUpdate: vi.fn(async () => update({ isRequired: true })),
    });
    state.onFirstFrame();
    await clock.advance(0);
    expect(deps.logVersionCheck).toHaveBeenCalledOnce();
    // `onLater` returns on `isRequired` before it closes anything, so the rule holds even if the
    // dialog does call back.
    showUpdateDialog.mock.calls[0]![1]();
    expect(dialog.close).not.toHaveBeenCalled();
    expect(deps.goToHome).not.toHaveBeenCalled();
  });

  it('does nothing once it is no longer shown', async () => {
    const { state, deps, clock } = gate({ checkForUpdate: vi.fn(async () => update()) });
    state.onFirstFrame();
    // The update check has already begun, so it is the `mounted` test after the wait that must
    // stop the dialog.
    state.unmount();
    // Goes beyond the 5000 ms limit, so neither the answer nor the time-out may navigate.
    await clock.advance(6000);
    expect(deps.showUpdateDialog).not.toHaveBeenCalled();
    expect(deps.goToHome).not.toHaveBeenCalled();
  });

  it('sends the user to sign-in when the session cannot be read', async () => {
    const { state, deps, clock } = gate({
      currentSession: vi.fn(() => {
        // Thrown before `hasNavigated` is set, which is why the catch in `_checkAuth` may still
        // open sign-in.
        throw new Error('storage locked');
      }),
    });
    state.onFirstFrame();
    await clock.advance(0);
    expect(console.warn).toHaveBeenCalledWith('⚠️ Auth check error: Error: storage locked');
    expect(deps.goToLogin).toHaveBeenCalledOnce();
  });
});

describe('links at the start-up gate', () => {
  function linkGate(initial: string | null, overrides: Partial<AuthCheckerDeps> = {}) {
    // Set when the state calls `startListening`, before it asks for the initial link. Until then
    // `later` does nothing.
    let onLink: ((link: string) => void) | undefined;
    const links = {
      getInitialLink: vi.fn(async () => initial),
      startListening: vi.fn((listener: (link: string) => void) => void (onLink = listener)),
      verifyEmailOTP: vi.fn(async (_email: string, _code: string) => {}),
      getCurrentUserProfile: vi.fn(async (): Promise<unknown> => ({ id: 'u1' })),
      handleDeepLinkUri: vi.fn(async (_link: URL) => {}),
    };
    const made = gate({ links, ...overrides });
    return { ...made, links, later: (link: string) => onLink?.(link) };
  }

  it('hands a chat link of the launch and later links to the unified handler, and goes home', async () => {
    const { state, deps, clock, links, later } = linkGate('lumetra://chat/c1');
    state.onFirstFrame();
    await clock.advance(0);
    // The handler receives parsed `URL` objects, so they are compared by `href`.
    expect(links.handleDeepLinkUri.mock.calls.map(([link]) => link.href)).toEqual(['lumetra://chat/c1']);
    expect(deps.goToHome).toHaveBeenCalledOnce();
    expect(links.verifyEmailOTP).not.toHaveBeenCalled();
    // Arrives after the gate has navigated; links without a sign-in code are forwarded all the
    // same.
    later('lumetra://server/v1');
    await clock.advance(0);
    expect(links.handleDeepLinkUri.mock.calls.map(([link]) => link.href)).toEqual([
      'lumetra://chat/c1',
      'lumetra://server/v1',
    ]);
  });

  // `token` and `otp` are both accepted as the code, and `searchParams` decodes `%40` to "@".
  it.each([
    { name: 'token', link: 'lumetra://login?token=12345678&email=ada%40example.com' },
    { name: 'otp', link: 'lumetra://login?otp=12345678&email=ada%40example.com' },
  ])('signs in with the code of a sign-in link ($name) when nobody is signed in, then goes home', async ({ link }) => {
    const { state, deps, clock, links } = linkGate(link, {
      currentSession: vi.fn(() => null),
    });
    // A missing profile is only logged; the sign-in still counts.
    links.getCurrentUserProfile.mockResolvedValue(null);
    state.onFirstFrame();
    await clock.advance(0);
    expect(links.verifyEmailOTP).toHaveBeenCalledWith('ada@example.com', '12345678');
    expect(log).toHaveBeenCalledWith('Warning: Profile not found after verification');
    expect(deps.goToHome).toHaveBeenCalledOnce();
    // `hasNavigated` is set before the code is verified, so the `_checkAuth` that follows returns
    // early. With this null session it would otherwise open sign-in.
    expect(deps.goToLogin).not.toHaveBeenCalled();
    expect(links.handleDeepLinkUri).not.toHaveBeenCalled();
  });

  it('goes to sign-in when the code of a sign-in link is refused', async () => {
    const { state, deps, clock, links } = linkGate('lumetra://login?token=1&email=ada%40example.com', {
      currentSession: vi.fn(() => null),
    });
    links.verifyEmailOTP.mockRejectedValue(new Error('Invalid code'));
    state.onFirstFrame();
    await clock.advance(0);
    expect(log).toHaveBeenCalledWith('Failed to handle incoming uri: Error: Invalid code');
    // The refusal resets `hasNavigated`, so the session check that follows runs, finds nobody and
    // opens sign-in.
    expect(deps.goToLogin).toHaveBeenCalledOnce();
    expect(deps.goToHome).not.toHaveBeenCalled();
  });

  it('does not switch a signed-in user to the account of a sign-in link', async () => {
    const { state, deps, clock, links, later } = linkGate('lumetra://login?token=1&email=eve%40example.com');
    state.onFirstFrame();
    await clock.advance(0);
    // The launch link was stopped by the existing session; this one already stops at
    // `hasNavigated`.
    later('lumetra://login?token=2&email=eve%40example.com');
    await clock.advance(0);
    expect(links.verifyEmailOTP).not.toHaveBeenCalled();
    expect(deps.goToHome).toHaveBeenCalledOnce();
  });
});
