import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { signToken } from '../keys.ts';
import { TEST_JWT_SECRET } from '../../test/settings.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe(`a procedure called through supabase-js on ${testDatabaseKind()}`, () => {
  it('answers with and without its named argument', async () => {
    const client = backend.client();
    expect(await client.rpc('ping')).toMatchObject({ data: 'pong', error: null, status: 200 });
    expect(await client.rpc('ping', { message: 'it\'s (a), "test"' })).toMatchObject({ data: 'it\'s (a), "test"' });
  });

  it.each([
    ['an unknown function', 'no_such_function', {}],
    ['an unknown argument', 'ping', { nope: 1 }],
  ])('refuses %s with PGRST202', async (_name, fn, args) => {
    const { error, status } = await backend.client().rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });

  it('refuses a key that the backend did not sign', async () => {
    const forged = signToken({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 60 }, 'x'.repeat(40));
    const { error, status } = await backend.client(forged).rpc('ping');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: 'PGRST301' });
  });

  it('accepts any key signed with the shared test secret', async () => {
    const key = signToken({ role: 'anon', exp: Math.floor(Date.now() / 1000) + 60 }, TEST_JWT_SECRET);
    expect(await backend.client(key).rpc('ping')).toMatchObject({ data: 'pong' });
  });
});

describe('the health endpoint', () => {
  it('reports the database it runs on', async () => {
    const response = await fetch(`${backend.url}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok', database: testDatabaseKind() });
  });
});
