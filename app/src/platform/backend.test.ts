/*
 * Exercises the backend client's start-up and session handling with a memory preference store and
 * a mocked fetch, so nothing depends on a running server. Each case seeds the store, initializes
 * the backend with a chosen answer, then reads the session through the module's exports or looks
 * at what the store still holds. The client is shared module state, so it has to be reset between
 * cases.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  authState,
  authStorageKey,
  currentSession,
  initializeBackend,
  resetBackendForTests,
  supabase,
} from './backend.ts';
import { MemoryPreferenceStore } from './preferences.ts';

const config = { url: 'http://127.0.0.1:54321', anonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln' };
const KEY = 'sb-127-auth-token';

/**
 * Expiry is counted in whole seconds since the epoch, not milliseconds; passing -60 gives a token
 * that ran out a minute ago.
 */
function storedSession(expiresInSeconds: number): Session {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: 'access',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: now + expiresInSeconds,
    user: {
      id: 'u1',
      email: 'ada@example.com',
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '2025-01-01T00:00:00Z',
    },
  };
}

/**
 * A 204 response must have a null body, as the Response constructor throws on any other. Each call
 * builds a new Response because a body can be read only once.
 */
function answering(status: number, body: unknown) {
  return vi.fn(
    async () =>
      new Response(status === 204 ? null : JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      }),
  );
}

// Without this, the second case to initialize would be rejected, since the client may be made only
// once.
afterEach(() => resetBackendForTests());

describe('the session key', () => {
  it.each([
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('of %s is %s', (url, key) => {
    expect(authStorageKey(url)).toBe(key);
  });
});

describe('the backend client', () => {
  it('is not there before start-up made it', () => {
    // Importing supabase early is harmless; it is the first use of it that throws, and
    // synchronously, so no await is needed.
    expect(() => supabase.from('profiles')).toThrow('read before start-up');
  });

  it('has no session when none is stored', async () => {
    const fetch = answering(200, {});
    await initializeBackend(config, { store: new MemoryPreferenceStore(), fetch, webSocket: WebSocket });
    expect(currentSession()).toBeNull();
    // With nothing stored there is no token to refresh, so start-up must make no request.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('has a stored session at once, even one whose token has expired', async () => {
    const store = new MemoryPreferenceStore({ [KEY]: JSON.stringify(storedSession(-60)) });
    // The refresh is still on its way when start-up reads the session.
    const fetch = vi.fn(() => new Promise<Response>(() => {}));
    // The mocked fetch never settles, so this await finishes only if start-up does not wait for
    // the refresh.
    await initializeBackend(config, { store, fetch, webSocket: WebSocket });
    expect(currentSession()?.user.email).toBe('ada@example.com');
  });

  it('forgets the session when its refresh is refused', async () => {
    const store = new MemoryPreferenceStore({ [KEY]: JSON.stringify(storedSession(-60)) });
    const fetch = answering(400, { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' });
    await initializeBackend(config, { store, fetch, webSocket: WebSocket });
    // The refusal may be handled after initializeBackend has returned, hence the polling instead
    // of a direct check.
    await vi.waitFor(() => expect(currentSession()).toBeNull());
    expect(store.values.has(KEY)).toBe(false);
  });

  it('follows sign-out, telling its listeners', async () => {
    // An hour of validity keeps a token refresh out of this case.
    const store = new MemoryPreferenceStore({ [KEY]: JSON.stringify(storedSession(3600)) });
    const client = await initializeBackend(config, { store, fetch: answering(204, {}), webSocket: WebSocket });
    const seen: (string | undefined)[] = [];
    authState.subscribe((session) => seen.push(session?.user.id));
    await client.auth.signOut({ scope: 'local' });
    await vi.waitFor(() => expect(currentSession()).toBeNull());
    // The listener's first value is the session held before sign-out, and its last is undefined
    // because the session is then null.
    expect(seen[0]).toBe('u1');
    expect(seen.at(-1)).toBeUndefined();
    expect(store.values.has(KEY)).toBe(false);
  });

  it('signs in with PKCE, keeping the code verifier in the preference store', async () => {
    const store = new MemoryPreferenceStore();
    const fetch = answering(200, {});
    const client = await initializeBackend(config, { store, fetch, webSocket: WebSocket });
    await client.auth.signInWithOtp({ email: 'ada@example.com' });
    // The mock is declared without parameters, so its recorded arguments need a cast through
    // unknown.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:54321/auth/v1/otp');
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    expect(body.code_challenge_method).toBe('s256');
    // The request carries only a challenge derived from the verifier; the verifier itself must
    // stay in the store for the later exchange of the code.
    expect(store.values.get(`${KEY}-code-verifier`)).toBeTruthy();
    expect(new Headers(init.headers).get('apikey')).toBe(config.anonKey);
  });

  it('is made once per process', async () => {
    await initializeBackend(config, { store: new MemoryPreferenceStore(), webSocket: WebSocket });
    // The first client is still in place here, so even equal settings are rejected rather than
    // answered with the existing client.
    await expect(
      initializeBackend(config, { store: new MemoryPreferenceStore(), webSocket: WebSocket }),
    ).rejects.toThrow('already made');
  });
});
