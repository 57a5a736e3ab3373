/*
 * Checks how the signing secret is stored and which tokens are accepted under it. The secret tests
 * each work in a fresh temporary folder, while the token tests share one constant secret and need
 * no files. Accepted tokens are remembered per secret in module state, so the last test moves a
 * fake clock to see that a remembered token still expires.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveApiKeys, loadSecret, SECRET_FILE, signToken, verifyToken } from './keys.ts';

/**
 * 40 characters, above the minimum of 32 that `loadSecret` enforces.
 */
const SECRET = 's'.repeat(40);
/**
 * JWT times count whole seconds, `Date.now()` milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('the signing secret', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-keys-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is made at first start, kept private in the data folder and reused afterwards', async () => {
    const first = await loadSecret({ dataDir: dir });
    const file = path.join(dir, SECRET_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first);
    expect(await loadSecret({ dataDir: dir })).toBe(first);
  });

  it('comes from the setting when one is given, and a short one is refused', async () => {
    expect(await loadSecret({ dataDir: dir, setting: SECRET })).toBe(SECRET);
    await expect(loadSecret({ dataDir: dir, setting: 'short' })).rejects.toThrow(/at least 32 characters/);
  });
});

describe('tokens', () => {
  it('derives the same public and service keys from the same secret', async () => {
    const keys = deriveApiKeys(SECRET);
    expect(deriveApiKeys(SECRET)).toEqual(keys);
    expect(await verifyToken(keys.anonKey, SECRET)).toMatchObject({ role: 'anon' });
    expect(await verifyToken(keys.serviceKey, SECRET)).toMatchObject({ role: 'service_role' });
  });

  const forged = (claims: Record<string, unknown>) => signToken(claims, 'another-secret-of-sufficient-length!');
  // The trailing dot leaves the signature part empty, the form of an unsecured JWT.
  const unsigned = (claims: Record<string, unknown>) =>
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

  // Where a row sets a future `exp`, expiry can't be the cause of the refusal. The `postgres`
  // token even has a good signature and falls only at the role check.
  it.each([
    ['signed with another secret', forged({ role: 'service_role', exp: now() + 60 })],
    ['expired', signToken({ role: 'authenticated', sub: 'u', exp: now() - 10 }, SECRET)],
    ['unsigned (alg none)', unsigned({ role: 'service_role', exp: now() + 60 })],
    ['with a role the API does not know', signToken({ role: 'postgres', exp: now() + 60 }, SECRET)],
    ['with no role', signToken({ sub: 'u', exp: now() + 60 }, SECRET)],
    ['malformed', 'not-a-token'],
  ])('refuses a token %s', async (_name, token) => {
    expect(await verifyToken(token, SECRET)).toBeNull();
  });

  it('refuses a token it accepted before once it has expired, to the second', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    try {
      const token = signToken({ role: 'authenticated', sub: 'u', exp: 1_800_000_060 }, SECRET);
      expect(await verifyToken(token, SECRET)).toMatchObject({ sub: 'u' });
      vi.setSystemTime(1_800_000_059_999);
      // One millisecond before `exp`: the remembered entry runs until 1,800,000,060,000 and still
      // answers.
      expect(await verifyToken(token, SECRET)).toMatchObject({ sub: 'u' });
      vi.setSystemTime(1_800_000_060_000);
      // At equality the entry no longer counts, so it is dropped and the full check refuses the
      // token.
      expect(await verifyToken(token, SECRET)).toBeNull();
      // A token once accepted says nothing about another secret's tokens.
      vi.setSystemTime(1_800_000_000_000);
      // `replace` with a string changes only the first `s`, which is enough to make another secret
      // with its own set of remembered tokens.
      expect(await verifyToken(token, SECRET.replace('s', 't'))).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
