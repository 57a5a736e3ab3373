import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { AuthState } from '../platform/backend.ts';
import { AppNavigator } from '../platform/navigation.tsx';
import { CallManager } from './call_manager.ts';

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

describe('the call manager', () => {
  it('keeps the latest navigator and follows sign-ins from one subscription', async () => {
    const auth = new FakeAuth();
    const manager = new CallManager(auth);
    const first = new AppNavigator();
    const second = new AppNavigator();
    await manager.initialize(first);
    expect(manager.listeningUserId).toBeUndefined();
    auth.signIn('u1');
    expect(manager.listeningUserId).toBe('u1');
    await manager.initialize(second);
    expect(manager.navigatorKey).toBe(second);
    expect(auth.subscriptions).toBe(1);
    auth.signIn(null);
    expect(manager.listeningUserId).toBeUndefined();
  });

  it('watches for the calls of a user already signed in', async () => {
    const auth = new FakeAuth();
    auth.current = { user: { id: 'u2' } } as unknown as Session;
    const manager = new CallManager(auth);
    await manager.initialize(new AppNavigator());
    expect(manager.listeningUserId).toBe('u2');
  });
});
