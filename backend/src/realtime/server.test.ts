/*
 * Runs the realtime server end to end: real clients subscribe to Postgres changes, the tests write
 * rows, and the assertions look at which subscriber received what. One backend, its tables and
 * three signed-in users are created once and shared, so tests keep apart by topic, by filter and
 * by the ids they get back. A subscription has to report its status before a test writes, because
 * a change is taken from the log once and is not replayed to later joiners. Positive cases wait
 * until the expected frames are in; negative ones then wait a fixed time longer, so that a wrong
 * or duplicate frame would have shown up. The last group speaks the channel protocol over a bare
 * socket to read the reasons for refused joins.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { until } from '../../test/until.ts';

type Note = { id: number; owner: string; kind: string; body: string };
/**
 * A union over the event types in which `new` is an empty object for a delete, hence the `as Note`
 * casts where a test reads a column of it.
 */
type Payload = RealtimePostgresChangesPayload<Note>;

let backend: TestBackend;
let alice: MintedUser;
let bob: MintedUser;
let carol: MintedUser;
/**
 * What `listen` opened during the current test; `afterEach` empties it.
 */
const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(`
    create table public.notes (id serial primary key, owner uuid not null, kind text not null, body text not null);
    alter table public.notes enable row level security;
    create policy "own notes" on public.notes for all to authenticated
      using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
    alter publication supabase_realtime add table public.notes;
    create function public.add_note(kind text, body text) returns int language sql as
      $$ insert into public.notes (owner, kind, body) values (auth.uid(), kind, body) returning id $$;

    -- A memo is for its owner and its reader (unless secret); a public one for anyone signed in,
    -- but its declared audience is still only the owner and the reader.
    create table public.memos (
      id serial primary key, owner uuid not null, reader uuid not null,
      secret boolean not null default false, public boolean not null default false, body text not null);
    alter table public.memos enable row level security;
    create policy "memo readers" on public.memos for select to authenticated
      using (owner = (select auth.uid()) or (reader = (select auth.uid()) and not secret) or public);
    create function public.realtime_audience(m public.memos) returns uuid[] language sql stable
      security definer set search_path = '' as $$ select array[m.owner, m.reader] $$;
    alter publication supabase_realtime add table public.memos;
    create table public.unpublished (id serial primary key);
  `);
  // Must come after the tables have joined the publication. A test that publishes another table
  // later has to call it again before it subscribes, as the one with `tagged` does.
  await backend.db.query('select realtime.sync_capture()');
  [alice, bob, carol] = await Promise.all([backend.newUser(), backend.newUser(), backend.newUser()]);
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so a channel is not
  // removed again after the next test.
  for (const { client, channel } of channels.splice(0)) await client.removeChannel(channel);
});
afterAll(() => backend.close());

/** Subscribes and collects what arrives; resolves once the channel reports its status. */
function listen(
  client: SupabaseClient,
  bindings: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; schema?: string; filter?: string }[],
): Promise<{ received: Payload[]; statuses: string[]; status: string; channel: RealtimeChannel }> {
  const received: Payload[] = [];
  const statuses: string[] = [];
  // The server keeps one channel per topic on a connection, and a second join of the same topic
  // replaces the first. A random topic lets one client listen several times.
  let channel = client.channel(`test-${Math.random()}`);
  for (const b of bindings) {
    // The default schema stands before the spread, so a binding that names its own, such as
    // `auth`, overrides it.
    channel = channel.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Payload) =>
      received.push(p),
    );
  }
  // Registered before the outcome is known, so a refused channel is cleaned up too.
  channels.push({ client, channel });
  return new Promise((resolve) => {
    channel.subscribe((status) => {
      statuses.push(status);
      // Only the first status settles the promise, and the returned `status` stays at that value.
      // `statuses` is the live array and goes on growing, which the tests for closing and
      // restarting rely on.
      if (statuses.length === 1) resolve({ received, statuses, status, channel });
    });
  });
}

/**
 * With the default poll of 250 ms, at least one drain begins within these 400 ms, even for a write
 * that nothing else announced.
 */
const settle = () => new Promise((r) => setTimeout(r, 400)); // past the slow poll

describe(`postgres_changes on ${testDatabaseKind()}`, () => {
  it('delivers an insert to its owner only, with the filter applied', async () => {
    const own = await listen(alice.client, [{ event: 'INSERT', table: 'notes', filter: 'kind=eq.text' }]);
    // No filter here: Bob's binding matches both inserts, so only the row-level check can keep
    // them from him.
    const other = await listen(bob.client, [{ event: 'INSERT', table: 'notes' }]);
    expect(own.status).toBe('SUBSCRIBED');
    expect(other.status).toBe('SUBSCRIBED');

    // Written before the matching note. Changes go out in log order, so if the filter let this one
    // through, it would arrive first and break the length check.
    await alice.client.rpc('add_note', { kind: 'image', body: 'filtered out' });
    const { data: id } = await alice.client.rpc('add_note', { kind: 'text', body: 'hello' });
    await until(() => own.received.length > 0);
    await settle();
    expect(own.received).toHaveLength(1);
    expect(own.received[0]).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'notes',
      new: { id, owner: alice.id, kind: 'text', body: 'hello' },
    });
    expect(other.received).toEqual([]);
  });

  it('delivers inserts, updates with the new row and deletes with only the primary key', async () => {
    // The filter names a column that the delete's frame lacks. The server skips a filter whose
    // column is not in the row it compares, so the delete still arrives although `kind` is unknown
    // by then.
    const seen = await listen(alice.client, [{ event: '*', table: 'notes', filter: 'kind=eq.lifecycle' }]);
    const { data: id } = await alice.client.rpc('add_note', { kind: 'lifecycle', body: 'first' });
    // Each write waits for the previous one to arrive, because the rights check asks what the
    // caller may select at that moment. If the row were deleted too early, the check would no
    // longer find it and the insert or update would be withheld.
    await until(() => seen.received.length === 1);
    // Written from outside any request: the slow poll picks these up.
    await backend.db.query('update public.notes set body = $1 where id = $2', ['second', id]);
    await until(() => seen.received.length === 2);
    await backend.db.query('delete from public.notes where id = $1', [id]);
    await until(() => seen.received.length === 3);
    expect(seen.received.map((p) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(seen.received[1]).toMatchObject({ new: { id, body: 'second' }, old: { id } });
    // `toEqual` is exact: it would fail if the deleted row's owner, kind or body came along with
    // the key.
    expect(seen.received[2]!.old).toEqual({ id });
  });

  it('carries rows larger than a notification can hold', async () => {
    const seen = await listen(alice.client, [{ event: 'INSERT', table: 'notes' }]);
    // Postgres limits a NOTIFY payload to less than 8000 bytes by default. The row travels through
    // the log table, and a notification merely prompts a drain.
    const body = 'x'.repeat(20_000);
    await alice.client.rpc('add_note', { kind: 'long', body });
    await until(() => seen.received.length === 1);
    expect((seen.received[0]!.new as Note).body).toBe(body);
  });

  it('starts delivering once a join that went out without a token gets one', async () => {
    const late = backend.client(); // anonymous until the token arrives
    // The join succeeds on the claims of the API key alone. Rights are judged per change, not at
    // the join, so being subscribed does not yet mean seeing anything.
    const seen = await listen(late, [{ event: 'INSERT', table: 'notes' }]);
    await alice.client.rpc('add_note', { kind: 'text', body: 'before' });
    await settle();
    expect(seen.received).toEqual([]);

    await late.realtime.setAuth(alice.token);
    await settle(); // the access_token frame has been handled
    await alice.client.rpc('add_note', { kind: 'text', body: 'after' });
    // A count of exactly one also shows that the note written before the token is not delivered
    // afterwards.
    await until(() => seen.received.length === 1);
    expect(seen.received[0]!.new).toMatchObject({ body: 'after' });
    await late.removeAllChannels();
  });

  it.each([
    ['an unknown table', { event: 'INSERT' as const, table: 'no_such_table' }],
    ['an unknown column in the filter', { event: 'INSERT' as const, table: 'notes', filter: 'nope=eq.1' }],
    ['a malformed filter', { event: 'INSERT' as const, table: 'notes', filter: 'kind~text' }],
    ['a table of the auth schema', { event: '*' as const, schema: 'auth', table: 'users' }],
    ['the change log itself', { event: '*' as const, schema: 'realtime', table: 'changes' }],
    ['the storage objects', { event: '*' as const, schema: 'storage', table: 'objects' }],
    ['a table that is not published', { event: '*' as const, table: 'unpublished' }],
  ])('reports CHANNEL_ERROR for %s', async (_name, binding) => {
    // The table cases end in the same lookup, which gives null for a missing table and for an
    // unpublished one, so the client gets the same message for both. The filter cases get past
    // that lookup and fail on the filter itself.
    const { status } = await listen(alice.client, [binding]);
    expect(status).toBe('CHANNEL_ERROR');
  });

  it('reports CLOSED when the channel is removed', async () => {
    const { channel, statuses } = await listen(alice.client, [{ event: 'INSERT', table: 'notes' }]);
    // This test removes the channel itself, so it is taken off the list that `afterEach` works
    // through.
    channels.splice(0);
    expect(await alice.client.removeChannel(channel)).toBe('ok');
    await until(() => statuses.includes('CLOSED'));
    expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
  });

  it('resumes after the backend restarts', async () => {
    const seen = await listen(alice.client, [{ event: 'INSERT', table: 'notes' }]);
    await backend.restart();
    // The client reconnects and joins again by itself.
    await until(() => seen.statuses.at(-1) === 'SUBSCRIBED' && seen.statuses.length > 1, 15_000);
    // Written only after the second SUBSCRIBED. The wait above needs its length condition because
    // the status from before the restart would satisfy the first half at once, and a change
    // drained while nobody is connected is dropped.
    await alice.client.rpc('add_note', { kind: 'text', body: 'after restart' });
    await until(() => seen.received.length > 0);
    expect(seen.received[0]!.new).toMatchObject({ body: 'after restart' });
  }, 20_000);

  describe('who receives a change', () => {
    // Inserts through the backend's own connection: `memos` has a select policy only, so row-level
    // security would refuse an insert by a signed-in user.
    const memo = async (values: {
      owner: string;
      reader: string;
      secret?: boolean;
      public?: boolean;
      body: string;
    }) => {
      const { rows } = await backend.db.query<{ id: number }>(
        'insert into public.memos (owner, reader, secret, public, body) values ($1, $2, $3, $4, $5) returning id',
        [values.owner, values.reader, values.secret ?? false, values.public ?? false, values.body],
      );
      return rows[0]!.id;
    };

    it('reaches only the audience the table declares, and of it only those the policy lets see the row', async () => {
      const owner = await listen(alice.client, [{ event: 'INSERT', table: 'memos' }]);
      const reader = await listen(bob.client, [{ event: 'INSERT', table: 'memos' }]);
      // Outside the audience, with a binding that matches and a policy that lets her see public memos.
      const outsider = await listen(carol.client, [
        { event: 'INSERT', table: 'memos', filter: `owner=eq.${alice.id}` },
      ]);
      // Is in no memo's audience; it becomes a candidate through the index of roles that bypass
      // row-level security.
      const service = await listen(backend.client(backend.serviceKey), [{ event: 'INSERT', table: 'memos' }]);

      const shared = await memo({ owner: alice.id, reader: bob.id, public: true, body: 'shared' });
      // Bob is named in the audience, but neither branch of the policy admits him: he is not the
      // owner, and as reader he is shut out by `secret`.
      const secret = await memo({ owner: alice.id, reader: bob.id, secret: true, body: 'secret' });
      await until(() => owner.received.length === 2 && service.received.length === 2);
      await settle();
      const ids = (seen: { received: Payload[] }) => seen.received.map((p) => (p.new as Note).id);
      expect(ids(owner)).toEqual([shared, secret]);
      expect(ids(service)).toEqual([shared, secret]);
      expect(ids(reader)).toEqual([shared]); // in the audience, but the policy hides the secret one
      expect(outsider.received).toEqual([]);
      // The public memo is hers to read: the audience narrowed, the policy did not.
      expect((await carol.client.from('memos').select('id').eq('id', shared)).data).toEqual([{ id: shared }]);
    });

    it('matches a filter of a delete only against the primary key', async () => {
      // Bob guesses at a column of Alice's notes: what he receives must not depend on the guess.
      const guess = await listen(bob.client, [{ event: 'DELETE', table: 'notes', filter: 'body=eq.my secret' }]);
      // The counterpart: `id` is part of the key, so this filter is really compared, and no serial
      // id equals -1.
      const byKey = await listen(bob.client, [{ event: 'DELETE', table: 'notes', filter: 'id=eq.-1' }]);
      const { data: hit } = await alice.client.rpc('add_note', { kind: 'text', body: 'my secret' });
      const { data: miss } = await alice.client.rpc('add_note', { kind: 'text', body: 'something else' });
      await backend.db.query('delete from public.notes where id = any ($1)', [[hit, miss]]);
      await until(() => guess.received.length === 2);
      await settle();
      // Both deletes arrive, matching body or not. If only `hit` came, Bob could tell what the
      // body had been.
      expect(guess.received.map((p) => p.old)).toEqual([{ id: hit }, { id: miss }]);
      expect(byKey.received).toEqual([]);
    });

    it('checks a row by a key of several columns, and a policy failing for one caller hides it from that caller only', async () => {
      // The key's columns in another order than the table's, and of two types.
      await backend.db.exec(`
        create table public.tagged (tag text not null, owner uuid not null, n int not null,
          primary key (owner, tag));
        alter table public.tagged enable row level security;
        create policy "own tags; Bob's check fails" on public.tagged for select to authenticated
          using (case when (select auth.uid()) = '${bob.id}' then n / (n - n) = 1 else owner = (select auth.uid()) end);
        alter publication supabase_realtime add table public.tagged;`);
      await backend.db.query('select realtime.sync_capture()');
      const owner = await listen(alice.client, [{ event: 'INSERT', table: 'tagged' }]);
      // For Bob the policy divides by `n - n`, which is zero. The server counts that error as the
      // policy's own answer, asks again for each caller alone, and hides the rows from him only.
      const failing = await listen(bob.client, [{ event: 'INSERT', table: 'tagged' }]);
      const other = await listen(carol.client, [{ event: 'INSERT', table: 'tagged' }]);
      // One statement, so the three rows reach the log together and Bob's error hits a check
      // shared with the others. Alice and Carol both use tag `a`: a check by tag without owner
      // would mix up their rows.
      await backend.db.exec(`
        insert into public.tagged (tag, owner, n) values ('a', '${alice.id}', 1), ('a', '${carol.id}', 2),
          ('b', '${alice.id}', 3);`);
      // The failed check is asked again caller by caller, which a loaded machine makes slow.
      await until(() => owner.received.length === 2 && other.received.length === 1, 10_000);
      await settle();
      expect(owner.received.map((p) => p.new)).toEqual([
        { tag: 'a', owner: alice.id, n: 1 },
        { tag: 'b', owner: alice.id, n: 3 },
      ]);
      expect(other.received.map((p) => p.new)).toEqual([{ tag: 'a', owner: carol.id, n: 2 }]);
      expect(failing.received).toEqual([]);
    });

    it('keeps each channel in the order of the writes when many arrive at once', async () => {
      const seen = await listen(alice.client, [{ event: '*', table: 'notes', filter: 'kind=eq.burst' }]);
      await backend.db.exec(`
        insert into public.notes (owner, kind, body)
          select '${alice.id}', 'burst', 'n' || i from generate_series(1, 1200) i;
        update public.notes set body = body || '!' where kind = 'burst' and body = 'n1';`);
      // 1200 inserts and one update make 1201 changes. At 500 per batch that takes at least three
      // drains, so the order has to hold across batches as well as within one.
      await until(() => seen.received.length === 1201, 10_000);
      await settle();
      const bodies = seen.received.map((p) => (p.new as Note).body);
      // The first body is `n1`, not `n1!`: a frame carries the row as it was logged, even if the
      // update has happened by the time it is sent.
      expect(bodies.slice(0, 1200)).toEqual(Array.from({ length: 1200 }, (_, i) => `n${i + 1}`));
      expect(bodies[1200]).toBe('n1!');
      expect(seen.received).toHaveLength(1201);
    });
  });

  describe('limits of one connection', () => {
    /** A raw Phoenix connection: sends joins and answers with the replies' statuses and reasons. */
    async function rawSocket(token: string) {
      // Version 1.0.0 frames are objects with named fields, so the handler below can read `event`
      // and `ref` directly.
      const ws = new WebSocket(
        `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
      );
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const replies = new Map<string, { status: string; response: { reason?: string } }>();
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { event: string; ref: string; payload: never };
        // Keyed by `ref`, so joins sent side by side each find their own answer. The `system`
        // frame that follows a successful join is ignored.
        if (frame.event === 'phx_reply') replies.set(frame.ref, frame.payload);
      });
      let ref = 0;
      return {
        ws,
        async join(topic: string) {
          const id = String(++ref);
          const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notes' }] };
          ws.send(
            JSON.stringify({
              topic,
              event: 'phx_join',
              ref: id,
              join_ref: id,
              payload: { config, access_token: token },
            }),
          );
          await until(() => replies.has(id));
          const reply = replies.get(id)!;
          return reply.status === 'ok' ? 'ok' : reply.response.reason;
        },
      };
    }

    it('refuses joins beyond a hundred a second and channels beyond a hundred', async () => {
      const socket = await rawSocket(alice.token);
      // The clock stands still while the joins go in, however long a busy machine takes for them.
      const now = Date.now();
      // Only `Date` is faked. Real timers must keep running, since waiting for replies depends on
      // them.
      vi.useFakeTimers({ toFake: ['Date'], now });
      try {
        const first = await Promise.all(Array.from({ length: 100 }, (_, i) => socket.join(`realtime:c${i}`)));
        expect(new Set(first)).toEqual(new Set(['ok']));
        // The topics c0 to c99 used up the second's hundred. This join is refused before it is
        // counted, so it takes up no room in the window.
        expect(await socket.join('realtime:c100')).toBe('Too many joins per second');
        // A join counts while it is less than 1000 ms old. At exactly 1000 the first hundred drop
        // out, so the next refusal comes from the channel limit instead.
        vi.setSystemTime(now + 1000);
        expect(await socket.join('realtime:c101')).toBe('Too many channels');
        // Joining a channel it already holds again is no new channel.
        expect(await socket.join('realtime:c5')).toBe('ok');
      } finally {
        // In `finally`, so that a failed assertion does not leave the clock frozen for whatever
        // runs next.
        vi.useRealTimers();
        socket.ws.close();
      }
    });
  });
});
