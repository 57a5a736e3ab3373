// Backend port: the one supabase-js client of the process, and the current session.
//
// supabase-js restores its session asynchronously, and refreshes an expired one before it
// reports it. The app reads the session synchronously (the start-up gate, right after the
// first frame), so this module keeps a mirror of it: seeded from the preference store when
// the client is made, then fed by the client's auth-state events.
import { createClient, type RealtimeClientOptions, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { BackendConfig } from '../config.ts';
import { preferences, type PreferenceStore } from './preferences.ts';

export type { Session, SupabaseClient, User } from '@supabase/supabase-js';

export interface AuthState {
  readonly current: Session | null;
  /** Calls the listener with the current session at once and on every change; answers the stop function. */
  subscribe(listener: (session: Session | null) => void): () => void;
}

class SessionMirror implements AuthState {
  private session: Session | null = null;
  private readonly listeners = new Set<(session: Session | null) => void>();

  get current(): Session | null {
    return this.session;
  }

  set(session: Session | null): void {
    if (session === this.session) return;
    this.session = session;
    for (const listener of [...this.listeners]) listener(session);
  }

  subscribe(listener: (session: Session | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.session);
    return () => this.listeners.delete(listener);
  }

  reset(): void {
    this.session = null;
    this.listeners.clear();
  }
}

const mirror = new SessionMirror();

/** The process's sign-in state. */
export const authState: AuthState = mirror;

/** The signed-in user's session, or `null`; synchronous. */
export function currentSession(): Session | null {
  return mirror.current;
}

/** Where the session is kept: "sb-" + the first label of the backend's host name + "-auth-token". */
export function authStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function isStoredSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const session = value as Record<string, unknown>;
  return (
    typeof session.access_token === 'string' &&
    typeof session.refresh_token === 'string' &&
    typeof session.expires_at === 'number'
  );
}

async function readStoredSession(store: PreferenceStore, key: string): Promise<Session | null> {
  const text = await store.get(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isStoredSession(value) ? value : null;
  } catch {
    return null;
  }
}

export interface BackendOptions {
  store?: PreferenceStore;
  /** The HTTP client; the platform's `fetch` when absent. */
  fetch?: typeof fetch;
  /** The WebSocket class of realtime, where the platform has none of its own (Node 20). */
  webSocket?: unknown;
}

let client: SupabaseClient | undefined;
let stopClient: (() => void) | undefined;

/**
 * Makes the process's backend client: PKCE sign-in, automatic refresh, sessions from links,
 * the session and the PKCE verifier in the preference store. A session kept there is the
 * current session as soon as this resolves; its refresh, when due, goes on in the background.
 */
export async function initializeBackend(config: BackendConfig, options: BackendOptions = {}): Promise<SupabaseClient> {
  if (client) throw new Error('The backend client is already made');
  const store = options.store ?? preferences();
  const storageKey = authStorageKey(config.url);
  const stored = await readStoredSession(store, storageKey);
  const made = createClient(config.url, config.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storageKey,
      storage: {
        getItem: (key) => store.get(key),
        setItem: (key, value) => store.set(key, value),
        removeItem: (key) => store.remove(key),
      },
    },
    realtime: {
      logLevel: 'info',
      ...(options.webSocket ? { transport: options.webSocket as RealtimeClientOptions['transport'] } : {}),
    },
    db: { schema: 'public' },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
  mirror.set(stored);
  const { data } = made.auth.onAuthStateChange((event, session) => {
    // The first report after start-up may come without a session only because a refresh could
    // not be made yet; a session that is really gone is reported as SIGNED_OUT.
    if (event === 'INITIAL_SESSION' && !session) return;
    mirror.set(session);
  });
  client = made;
  stopClient = () => {
    data.subscription.unsubscribe();
    void made.auth.stopAutoRefresh();
  };
  return made;
}

/** The process's backend client; reading it before start-up made it is an error. */
export const supabase: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_target, property) {
    if (!client) throw new Error('The backend client is read before start-up made it');
    const value: unknown = Reflect.get(client, property, client);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(client) : value;
  },
});

/** Forgets the client and the session (tests). */
export function resetBackendForTests(): void {
  stopClient?.();
  stopClient = undefined;
  client = undefined;
  mirror.reset();
}
