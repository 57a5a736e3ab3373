/*
 * Checks how usePartnerPresence merges three sources: the profile it starts with, the repeated
 * reads and the partner's messages. Each test renders the hook with a fake reader and drives its
 * timer through a fake clock, so no real time passes. Advancing by 0 inside act lets the first
 * read settle before anything is asserted.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../../models/message.ts';
import { UserModel } from '../../models/user.ts';
import { setClock } from '../../utils/clock.ts';
import { FakeClock } from '../../../test/fake_clock.ts';
import { PARTNER_PRESENCE_REFRESH_MS, usePartnerPresence, type ReadLastSeen } from './chat_presence.ts';

const NOW = '2025-03-01T12:00:00.000Z';
/**
 * Counted back from the fixed NOW and not from the fake clock: minutesAgo(1) is 11:59 even after
 * the clock has advanced.
 */
const minutesAgo = (m: number) => new Date(new Date(NOW).getTime() - m * 60_000);
const partner = new UserModel({ id: 'p', displayName: 'Ada', createdAt: minutesAgo(10_000) });
const message = (senderId: string, createdAt: Date) =>
  MessageModel.fromJson({
    id: `m-${senderId}`,
    chat_id: 'c',
    sender_id: senderId,
    content: 'hi',
    created_at: createdAt.toISOString(),
  });

describe('the partner on an open chat', () => {
  let clock: FakeClock;
  // The hook takes its timers and the current time from the shared clock, so the fake must be
  // installed before a hook is rendered.
  beforeEach(() => {
    clock = new FakeClock(NOW);
    setClock(clock);
  });
  afterEach(() => setClock(undefined));

  it('is read again while the chat is open: who opened the app after the chat opened shows online', async () => {
    // The partner opens the app once the chat has been open for a while.
    let openedApp: Date | undefined = undefined;
    // A set, because the test cares about whose presence was read and not how often.
    const reads = new Set<string>();
    const read: ReadLastSeen = async (id) => {
      reads.add(id);
      return openedApp;
    };
    const { result } = renderHook(() => usePartnerPresence(partner, [], read));
    await act(() => clock.advance(0));
    expect(result.current.lastSeenText).toBe('last seen recently');
    // The reader returns this variable's value at call time, so the next tick picks up 12:00:00,
    // which is 30 seconds old by then and inside the two-minute window.
    openedApp = minutesAgo(0);
    await act(() => clock.advance(PARTNER_PRESENCE_REFRESH_MS));
    expect(result.current.isOnline).toBe(true);
    expect([...reads]).toEqual(['p']);
  });

  it.each([
    ['the partner wrote a minute ago', [message('p', minutesAgo(1))], true],
    ['only the user wrote', [message('me', minutesAgo(0))], false],
  ])('counts a message as a sign of life when %s', async (_case, messages, online) => {
    // Profile and reader both say five minutes ago, which is too old for online, so only the
    // message can decide the result.
    const stale = new UserModel({ ...partner, lastSeen: minutesAgo(5) });
    const read: ReadLastSeen = async () => minutesAgo(5);
    const { result } = renderHook(() => usePartnerPresence(stale, messages, read));
    await act(() => clock.advance(0));
    expect(result.current.isOnline).toBe(online);
  });

  it('takes no last-seen time from an older message', async () => {
    const read: ReadLastSeen = async () => undefined;
    // An hour is past the two-minute window, so the message is ignored and no last-seen time is
    // known at all.
    const { result } = renderHook(() => usePartnerPresence(partner, [message('p', minutesAgo(60))], read));
    await act(() => clock.advance(0));
    expect(result.current.lastSeenText).toBe('last seen recently');
  });

  it('keeps what it knows when the read fails, and stops reading when the chat closes', async () => {
    let reads = 0;
    const seen = new UserModel({ ...partner, lastSeen: minutesAgo(3) });
    // The hook logs the rejection and leaves its state alone, so the profile's three minutes still
    // stand.
    const read: ReadLastSeen = async () => {
      reads++;
      throw new Error('offline');
    };
    const { result, unmount } = renderHook(() => usePartnerPresence(seen, [], read));
    await act(() => clock.advance(0));
    expect(result.current.lastSeenText).toBe('last seen 3 minutes ago');
    unmount();
    const readsWhileOpen = reads;
    // Three refresh periods would bring further reads if unmounting had not cleared the timer.
    await clock.advance(PARTNER_PRESENCE_REFRESH_MS * 3);
    expect(reads).toBe(readsWhileOpen);
  });
});
