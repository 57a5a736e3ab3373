/*
 * Drives the function gateway over HTTP, through supabase-js and plain `fetch`, then tests the
 * registry by itself. The gateway tests share one backend and one user, both created in
 * `beforeAll` after the test tables are built, so table rows reach them through callbacks or
 * placeholder words. Many tests call an echo handler and compare its JSON with what was sent; the
 * other registered handlers each produce one kind of answer or failure. Tests that provoke a
 * failing handler replace `console.error` and must restore it.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { signToken } from '../keys.ts';
import { FunctionRegistry, type FunctionHandler } from './registry.ts';

// Says who called, as the handler and as the database see it, and what request arrived.
const whoami: FunctionHandler = async (request, context) => {
  // `auth.uid()` and `current_user` show the caller only because the query runs inside `asCaller`,
  // which sets the token's claims and role for that transaction.
  const { rows } = await context.asCaller((tx) =>
    tx.query<{ uid: string | null; role: string }>('select auth.uid() as uid, current_user as role'),
  );
  // `functionRequest` hands over a proxy: `url` is the rewritten address, while `text()` works
  // because methods are bound to the original request. `isRequest` checks that the proxy still
  // passes `instanceof`.
  return Response.json({
    userId: context.caller.userId,
    role: context.caller.claims.role,
    database: rows[0],
    method: request.method,
    path: new URL(request.url).pathname,
    query: new URL(request.url).search,
    contentType: request.headers.get('content-type'),
    body: request.method === 'GET' ? null : await request.text(),
    isRequest: request instanceof Request,
  });
};

let backend: TestBackend;
let user: MintedUser;
/**
 * Well-formed claims with a distant expiry, signed with a different secret, so a refusal comes
 * from the signature and not from a missing or expired claim.
 */
const forged = signToken({ role: 'authenticated', sub: crypto.randomUUID(), exp: 4102444800 }, 'x'.repeat(40));

beforeAll(async () => {
  backend = await startTestBackend();
  // Registering after the start works because the gateway looks the name up on each request.
  backend.functions
    .register('whoami', whoami)
    .register('open-door', { handler: whoami, verifyJwt: false })
    .register('refuse', () => Response.json({ error: 'bad input' }, { status: 400 }))
    .register('moved', () => Response.redirect('http://localhost:5173/elsewhere', 303))
    .register('explode', () => {
      // Thrown synchronously, before any promise exists; the gateway still catches it because the
      // handler is called inside its `try`.
      throw new Error('boom');
    })
    .register('not-a-response', (() => ({ ok: true })) as unknown as FunctionHandler);
  user = await backend.newUser();
});
afterAll(() => backend.close());

describe(`server functions through supabase-js on ${testDatabaseKind()}`, () => {
  it.each([
    ['a signed-in user', () => user.client, () => ({ userId: user.id, role: 'authenticated', uid: user.id })],
    ['nobody (the public key alone)', () => backend.client(), () => ({ userId: null, role: 'anon', uid: null })],
    [
      'the service key',
      () => backend.client(backend.serviceKey),
      () => ({ userId: null, role: 'service_role', uid: null }),
    ],
  ])('hands the function its caller: %s', async (_who, client, expected) => {
    // An object body makes supabase-js send a POST with serialized JSON and its content type,
    // which the echo below confirms.
    const { data, error } = await client().functions.invoke('whoami', { body: { name: 'x' } });
    expect(error).toBeNull();
    const { userId, role, uid } = expected();
    expect(data).toMatchObject({
      userId,
      role,
      database: { uid, role },
      method: 'POST',
      path: '/whoami',
      contentType: 'application/json',
      body: '{"name":"x"}',
    });
  });

  // A string is sent with a content length, a stream without one. `bodyLimit` passes the first on,
  // but on a bounded path reads the second into memory and rebuilds the request, so both must
  // arrive alike.
  it.each([
    ['with its length', () => 'hello'],
    [
      'sent in chunks',
      () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('hel'));
            controller.enqueue(new TextEncoder().encode('lo'));
            controller.close();
          },
        }),
    ],
  ])('passes the method, sub-path, query and text body through: a body %s', async (_how, body) => {
    // Dropping the prefix `/functions/v1` leaves `/whoami/rooms/7`, and the query stays in place.
    // Node's `fetch` demands `duplex: 'half'` for a stream body.
    const response = await fetch(`${backend.url}/functions/v1/whoami/rooms/7?x=1`, {
      method: 'PUT',
      headers: { apikey: backend.anonKey, 'content-type': 'text/plain' },
      body: body(),
      duplex: 'half',
    } as RequestInit);
    expect(await response.json()).toMatchObject({
      method: 'PUT',
      path: '/whoami/rooms/7',
      query: '?x=1',
      body: 'hello',
      isRequest: true,
    });
  });

  // The rows follow the gateway's order of checks: a missing key is refused first, a bad key next,
  // and a bad token beside a good key last. `Basic abc` must fail too, not fall back to the key's
  // role.
  it.each([
    [
      'a token the backend did not sign',
      { apikey: 'anon', authorization: `Bearer ${forged}` },
      401,
      { code: 401, message: 'Invalid JWT' },
    ],
    [
      'an authorization header that is not a bearer token',
      { apikey: 'anon', authorization: 'Basic abc' },
      401,
      { code: 401, message: 'Invalid JWT' },
    ],
    ['no API key', { authorization: 'user' }, 401, { message: 'No API key found in request' }],
    ['an API key the backend did not sign', { apikey: forged }, 401, { message: 'Invalid API key' }],
  ])('refuses %s as the gateway does', async (_case, headers, status, body) => {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      // `anon` and `user` stand for the real key and the user's bearer token; other values are
      // sent unchanged.
      sent[name] = value === 'anon' ? backend.anonKey : value === 'user' ? `Bearer ${user.token}` : value;
    }
    const response = await fetch(`${backend.url}/functions/v1/whoami`, { method: 'POST', headers: sent });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it('runs a function that does not verify tokens as the key holder when the token is bad', async () => {
    const client = backend.client(backend.anonKey, { global: { headers: { Authorization: `Bearer ${forged}` } } });
    // With `verifyJwt` off, the gateway takes its claims from the API key, so the forged token's
    // `sub` and `authenticated` role must not show up.
    expect((await client.functions.invoke('open-door')).data).toMatchObject({ userId: null, role: 'anon' });
  });

  it('answers an unknown function with 404 as the hosted service does', async () => {
    const { error } = await user.client.functions.invoke('no-such-function');
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // supabase-js reports a non-2xx answer as an error and keeps the raw response in `context`,
    // the way to its status and body.
    const context = (error as FunctionsHttpError).context as Response;
    expect(context.status).toBe(404);
    expect(await context.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  it("hands a function's own non-2xx answer to the client as it was", async () => {
    const { error } = await user.client.functions.invoke('refuse');
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(error!.message).toBe('Edge Function returned a non-2xx status code');
    expect(await ((error as FunctionsHttpError).context as Response).json()).toEqual({ error: 'bad input' });
  });

  // One handler throws and the other returns a plain object, which the gateway turns into a
  // `TypeError`; both end in the same `catch`.
  it.each([['explode'], ['not-a-response']])(
    'turns a failing handler (%s) into a 500 and keeps serving',
    async (name) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const { error } = await user.client.functions.invoke(name);
        const context = (error as FunctionsHttpError).context as Response;
        expect(context.status).toBe(500);
        expect(await context.json()).toMatchObject({ code: 'WORKER_ERROR' });
        expect(logged).toHaveBeenCalledOnce();
        // The failure log must not carry the caller's bearer token.
        expect(logged.mock.calls.flat().map(String).join(' ')).not.toContain(user.token);
      } finally {
        logged.mockRestore();
      }
      // A later call must succeed, so one failure does not take the backend down.
      expect((await user.client.functions.invoke('whoami')).error).toBeNull();
    },
  );

  it('answers CORS preflight and marks answers, errors included, as readable from any origin', async () => {
    // The preflight carries no API key, which the gateway would answer with 401; a 204 shows that
    // the middleware replied first.
    const preflight = await fetch(`${backend.url}/functions/v1/whoami`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = preflight.headers
      .get('access-control-allow-headers')!
      .split(',')
      .map((h) => h.trim());
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'x-client-info', 'apikey', 'content-type']));

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // One name for each kind of answer: success, 404, 500 and a redirect. `redirect: 'manual'`
      // keeps `fetch` from following the 303, so its own headers can be read.
      for (const name of ['whoami', 'no-such-function', 'explode', 'moved']) {
        const response = await fetch(`${backend.url}/functions/v1/${name}`, {
          method: 'POST',
          headers: { origin: 'http://localhost:5173', apikey: backend.anonKey },
          redirect: 'manual',
        });
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
        // A redirect's headers are immutable, so the middleware has to copy the response to add
        // its own; `location` must survive that.
        if (name === 'moved') expect(response.headers.get('location')).toBe('http://localhost:5173/elsewhere');
      }
    } finally {
      logged.mockRestore();
    }
  });
});

describe('the function registry', () => {
  // Each row gets a fresh registry, so `twice` fails on its second registration only. A name such
  // as `a/b` could not be reached anyway, since the route takes `a` as the name.
  it.each([
    ['a name taken twice', (r: FunctionRegistry) => r.register('twice', whoami).register('twice', whoami)],
    ['a name with a slash', (r: FunctionRegistry) => r.register('a/b', whoami)],
    ['an empty name', (r: FunctionRegistry) => r.register('', whoami)],
  ])('refuses %s', (_case, act) => {
    expect(() => act(new FunctionRegistry())).toThrow();
  });
});
