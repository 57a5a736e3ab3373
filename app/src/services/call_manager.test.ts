import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../platform/backend.ts';
import { notificationIdFor, setLocalNotifications, type LocalNotifications } from '../platform/local_notifications.ts';
import { AppNavigator } from '../platform/navigation.tsx';
import { CallManager, DIRECT_CALL_ROUTE, type CallChecks } from './call_manager.ts';

class FakeAuth implements AuthState {
  current: Session | null = null;
  subscriptions = 0;
  private listeners = new Set<(session: Session | null) => void>();

  subscribe(listener: (session: Session | null) => void): () => void {
    this.subscriptions++;
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  signIn(id: string | null): void {
    this.current = id ? ({ user: { id } } as unknown as Session) : null;
    for (const listener of this.listeners) listener(this.current);
  }
}

/** A navigator with a call screen; `opened` records what it was asked to open. */
function callNavigator() {
  const navigator = new AppNavigator();
  navigator.registerRoute(DIRECT_CALL_ROUTE, () => null as never);
  const opened = vi.spyOn(navigator, 'open').mockResolvedValue(undefined);
  return { navigator, opened };
}

function manager(checks: Partial<CallChecks> = {}) {
  const auth = new FakeAuth();
  const told: string[] = [];
  const allChecks: CallChecks = {
    checkIfContacts: async () => true,
    _isEitherUserBlocked: async () => false,
    ...checks,
  };
  const calls = new CallManager(
    auth,
    async () => allChecks,
    (text) => told.push(text),
  );
  return { auth, calls, told };
}

const local = () => {
  const cancelled: number[] = [];
  const fake = {
    createChannel: async () => {},
    cancel: async (id: number) => void cancelled.push(id),
  } as unknown as LocalNotifications;
  setLocalNotifications(fake);
  return cancelled;
};

afterEach(() => {
  setLocalNotifications(undefined);
  vi.restoreAllMocks();
});

describe('placing a call', () => {
  it.each([
    { name: 'nobody signed in', signedIn: false, checks: {}, told: 'Please sign in to place calls.' },
    { name: 'not contacts', checks: { checkIfContacts: async () => false }, told: 'You can only call mutuals.' },
    {
      name: 'a block between them',
      checks: { _isEitherUserBlocked: async () => true },
      told: "You can't call this user.",
    },
    {
      name: 'checks that fail',
      checks: { checkIfContacts: async () => Promise.reject(new Error('offline')) },
      told: 'Unable to start call right now.',
    },
  ])('is refused with a message: $name', async ({ signedIn = true, checks, told: text }) => {
    local();
    const { auth, calls, told } = manager(checks);
    const { navigator, opened } = callNavigator();
    await calls.initialize(navigator);
    if (signedIn) auth.signIn('u1');
    await calls.startDirectCall(true, 'u2', 'Bola');
    expect(told).toEqual([text]);
    expect(opened).not.toHaveBeenCalled();
  });

  it('opens the call screen on the latest navigator, following sign-ins from one subscription', async () => {
    local();
    const { auth, calls, told } = manager();
    const first = callNavigator();
    const second = callNavigator();
    await calls.initialize(first.navigator);
    auth.signIn('u1');
    await calls.initialize(second.navigator);
    await calls.startDirectCall(false, 'u2', 'Bola');
    expect(second.opened).toHaveBeenCalledWith(DIRECT_CALL_ROUTE, {
      callId: '',
      otherUserName: 'Bola',
      otherUserId: 'u2',
      isIncoming: false,
      isVideo: false,
    });
    expect(first.opened).not.toHaveBeenCalled();
    expect(auth.subscriptions).toBe(1);

    auth.signIn(null);
    await calls.startDirectCall(false, 'u2', 'Bola');
    expect(told).toEqual(['Please sign in to place calls.']);
  });
});

describe('taps on call notifications', () => {
  it('opens an answered call with its caller and kind, and only takes a declined one away', async () => {
    const cancelled = local();
    const { calls } = manager();
    const { navigator, opened } = callNavigator();
    await calls.initialize(navigator);
    calls._onNotificationTapped({ actionId: 'decline', payload: 'call:c1:u2:true' });
    expect(cancelled).toEqual([notificationIdFor('c1')]);
    expect(opened).not.toHaveBeenCalled();
    calls._onNotificationTapped({ actionId: undefined, payload: 'call:c2:u2:true' });
    expect(opened).toHaveBeenCalledWith(DIRECT_CALL_ROUTE, {
      callId: 'c2',
      otherUserName: 'Unknown',
      otherUserId: 'u2',
      isIncoming: true,
      isVideo: true,
    });
  });
});
