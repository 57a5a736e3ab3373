/*
 * Checks that the reader tidies good backend settings and answers each bad one with a message
 * naming what is wrong.
 */
import { describe, expect, it } from 'vitest';
import { readBackendConfig } from './config.ts';

/**
 * Only the shape counts here: three parts joined by dots.
 */
const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln';

describe('the backend settings', () => {
  it('accept a URL and key, without a trailing slash', () => {
    expect(readBackendConfig({ VITE_SUPABASE_URL: 'http://127.0.0.1:54321/', VITE_SUPABASE_ANON_KEY: KEY })).toEqual({
      url: 'http://127.0.0.1:54321',
      anonKey: KEY,
    });
  });

  // The reader stops at its first failed check, so each row has one fault and passes the checks
  // before it.
  it.each([
    [{ VITE_SUPABASE_ANON_KEY: KEY }, /VITE_SUPABASE_URL is not set/],
    [{ VITE_SUPABASE_URL: 'http://x' }, /VITE_SUPABASE_ANON_KEY is not set/],
    [{ VITE_SUPABASE_URL: 'not a url', VITE_SUPABASE_ANON_KEY: KEY }, /is not a URL/],
    [{ VITE_SUPABASE_URL: 'ftp://host', VITE_SUPABASE_ANON_KEY: KEY }, /http or https/],
    [{ VITE_SUPABASE_URL: 'https://host', VITE_SUPABASE_ANON_KEY: 'plain-text' }, /not a JSON Web Token/],
  ])('refuse %o', (env, message) => {
    expect(() => readBackendConfig(env)).toThrow(message);
  });
});
