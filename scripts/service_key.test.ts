/*
 * Runs `serviceKeyLines` on a temporary data folder, first without and then with a secret file,
 * and verifies the key it prints.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRET_FILE, verifyApiKey } from '../backend/src/keys.ts';
import { serviceKeyLines } from './service_key.ts';

describe('the local service key', () => {
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is the service key of the data folder’s secret, with the backend’s address; none before a first start', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'service-key-'));
    const env = { LUMETRA_DATA_DIR: dir, LUMETRA_BACKEND_PORT: '55070' };
    // The folder is still empty, so the missing file's ENOENT becomes this advice.
    await expect(serviceKeyLines(env)).rejects.toThrow(/start the backend once/);
    const secret = 'a'.repeat(40);
    // The trailing newline must be trimmed before the key is derived, or verification against the
    // bare `secret` below would fail.
    await writeFile(path.join(dir, SECRET_FILE), `${secret}\n`);
    const line = await serviceKeyLines(env);
    const [, url, key] = /^SUPABASE_URL=(\S+) SUPABASE_SERVICE_ROLE_KEY=(\S+)$/.exec(line)!;
    expect(url).toBe('http://127.0.0.1:55070');
    expect((await verifyApiKey(key!, secret))?.role).toBe('service_role');
  });
});
