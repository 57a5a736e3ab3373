/*
 * Exercises the settings state with in-memory dependencies, and checks the wording of elapsed
 * times. Each test builds its own set of answers, replaces the ones it cares about, runs a load or
 * an action, and then looks at the shown values or at which mocks were called. The failure cases
 * matter as much as the successes: a broken load must leave the defaults, and a refused deletion
 * must not sign the user out.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException, failureText } from '../../utils/user_friendly_error.ts';
import { timeAgo } from './blocked_users_screen.tsx';
import { formatStorageSize, SettingsScreenState, type SettingsDeps } from './settings_screen_state.ts';

/**
 * Every call makes new mocks, so call counts from one test cannot reach another. The overrides are
 * spread last and therefore win over the answers given here.
 */
function deps(overrides: Partial<SettingsDeps> = {}): SettingsDeps {
  return {
    getMessagingPrivacy: async () => 'approved_only',
    updateMessagingPrivacy: async () => true,
    getPendingRequestsCount: async () => 3,
    // 1536 is 1.5 times 1024, which the load test expects to see as "1.50 KB".
    getTotalStorageUsed: async () => 1536,
    getAutoDownloadSettings: async () => ({ photos: 'never', videos: 'wifi', documents: 'wifi', audio: 'always' }),
    updateAutoDownloadSettingsFromMap: vi.fn(async () => undefined),
    clearAllMedia: async () => undefined,
    loadChoice: async () => 'secondary',
    saveChoice: vi.fn(async () => undefined),
    getCurrentUserId: () => 'u-1',
    invokeDeleteAccount: async () => ({ data: { success: true }, error: null }),
    signOut: vi.fn(async () => undefined),
    ...overrides,
  };
}

describe('the settings screen state', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
  ])('writes %i bytes as %s', (bytes, text) => expect(formatStorageSize(bytes)).toBe(text));

  it('shows every loaded value at once, and keeps the defaults when a step fails', async () => {
    const state = new SettingsScreenState(deps());
    await state.load();
    expect(state.values).toMatchObject({
      loading: false,
      messagingPrivacy: 'approved_only',
      pendingCount: 3,
      storageText: '1.50 KB',
      colorChoice: 'secondary',
    });
    // Storage is the third read, so the pending count of 3 has already arrived when this rejects.
    // Seeing 0 below proves that a load shows nothing of a partly finished run.
    const failing = new SettingsScreenState(deps({ getTotalStorageUsed: () => Promise.reject(new Error('x')) }));
    await failing.load();
    expect(failing.values).toMatchObject({ loading: false, pendingCount: 0, storageText: 'Calculating...' });
  });

  it('holds an auto-download change on the screen until Save hands the whole map over', async () => {
    const d = deps();
    const state = new SettingsScreenState(d);
    await state.load();
    state.setAutoDownload('audio', 'never');
    expect(state.values.autoDownload.audio).toBe('never');
    // Without this check a state that wrote on each change would also pass, since the later
    // assertion only looks at the call's argument.
    expect(d.updateAutoDownloadSettingsFromMap).not.toHaveBeenCalled();
    await state.saveAutoDownload();
    expect(d.updateAutoDownloadSettingsFromMap).toHaveBeenCalledWith(expect.objectContaining({ audio: 'never' }));
  });

  it.each([
    [{ success: false, error: 'Wallet has a pending order' }, 'Exception: Wallet has a pending order'],
    [{ success: false }, 'Exception: Failed to delete account'],
  ])('refuses a deletion answered %j and stays signed in', async (data, text) => {
    const d = deps({ invokeDeleteAccount: async () => ({ data, error: null }) });
    // The catch turns the rejection into a value, so that its user-facing text can be compared.
    const error = await new SettingsScreenState(d).deleteAccount().catch((e: unknown) => e);
    expect(failureText(error)).toBe(text);
    expect(d.signOut).not.toHaveBeenCalled();
  });

  it('signs out after a deletion answered with success or with no object', async () => {
    // Only a plain object is asked for its success flag; a string or null counts as done. New
    // dependencies on each pass keep the count at one sign-out.
    for (const data of [{ success: true }, 'done', null]) {
      const d = deps({ invokeDeleteAccount: async () => ({ data, error: null }) });
      await new SettingsScreenState(d).deleteAccount();
      expect(d.signOut).toHaveBeenCalledOnce();
    }
    const signedOut = new SettingsScreenState(deps({ getCurrentUserId: () => null }));
    await expect(signedOut.deleteAccount()).rejects.toEqual(new AppException('Not logged in'));
  });
});

describe('the time since a block', () => {
  const now = new Date('2026-06-01T12:00:00Z');
  // Both instants are passed in, so the results do not depend on the machine's clock. For example,
  // 300 seconds puts the block at 11:55, "5 minutes ago".
  const ago = (seconds: number) => timeAgo(new Date(now.getTime() - seconds * 1000), now);
  it.each([
    [10, 'a moment ago'],
    [60, 'a minute ago'],
    [300, '5 minutes ago'],
    [3600, 'about an hour ago'],
    [5 * 3600, '5 hours ago'],
    [30 * 3600, 'a day ago'],
    [5 * 86400, '5 days ago'],
    [40 * 86400, 'about a month ago'],
    [120 * 86400, '4 months ago'],
    [400 * 86400, 'about a year ago'],
    [1100 * 86400, '3 years ago'],
  ])('%i seconds read "%s"', (seconds, text) => expect(ago(seconds)).toBe(text));
});
