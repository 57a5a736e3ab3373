/*
 * Checks which member count is shown, how the switch behaves when a write fails or succeeds, and
 * that a late answer is dropped. Each test gets a mounted state over a mocked service and waits
 * for the first load to end before acting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerModel } from '../../models/server_model.ts';
import { ServerNotificationSettingsState } from './server_notification_settings_screen_state.ts';

const record = (memberCount: number) =>
  new ServerModel('s', 'Book Club', undefined, undefined, 'owner', true, memberCount, new Date(0), undefined);

/**
 * A missing circle is passed as null because undefined would trigger the default record; the mock
 * turns null back into undefined.
 */
function opened({ enabled = true, written = true, fresh = record(3) as ServerModel | null } = {}) {
  const service = {
    areNotificationsEnabled: vi.fn(async () => enabled),
    enableServerNotifications: vi.fn(async () => written),
    disableServerNotifications: vi.fn(async () => written),
    getServerById: vi.fn(async () => fresh ?? undefined),
  };
  // The opener's record says 2 and the default fresh one 3, so the count shows which was used.
  const state = new ServerNotificationSettingsState(record(2), service);
  state.mount();
  return { state, service };
}

describe('the circle notification settings state', () => {
  it.each([
    ['the count the backend has now', record(3), 3],
    ["the opener's count when the circle cannot be read", null, 2],
  ])('shows %s', async (_case, fresh, shown) => {
    const { state } = opened({ fresh });
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // isLoading follows the flag alone; the count arrives through its own promise, hence one more
    // turn.
    await Promise.resolve();
    expect(state.memberCount).toBe(shown);
  });

  it('keeps the former value when a write fails, and takes the new one when it is written', async () => {
    const { state, service } = opened({ written: false });
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(await state.toggle(false)).toBe(false);
    expect([state.enabled, state.isLoading]).toEqual([true, false]);
    service.disableServerNotifications.mockResolvedValue(true);
    expect(await state.toggle(false)).toBe(true);
    expect(state.enabled).toBe(false);
  });

  it('drops an answer that comes after the screen closed', async () => {
    const { state } = opened();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // Left unawaited so that the screen closes while the write is still pending.
    const toggling = state.toggle(false);
    state.unmount();
    expect(await toggling).toBeUndefined();
  });
});
