import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

type Note = { id: number; owner: string; kind: string; body: string };
type Payload = RealtimePostgresChangesPayload<Note>;

let backend: TestBackend;
let alice: MintedUser;
let bob: MintedUser;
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
  `);
  [alice, bob] = await Promise.all([backend.newUser(), backend.newUser()]);
});
afterEach(async () => {
  for (const { client, channel } of channels.splice(0)) await client.removeChannel(channel);
});
afterAll(() => backend.close());

/** Subscribes and collects what arrives; resolves once the channel reports its status. */
function listen(
  client: SupabaseClient,
  bindings: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }[],
): Promise<{ received: Payload[]; statuses: string[]; status: string; channel: RealtimeChannel }> {
  const received: Payload[] = [];
  const statuses: string[] = [];
  let channel = client.channel(`test-${Math.random()}`);
  for (const b of bindings) {
    channel = channel.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Payload) =>
      received.push(p),
    );
  }
  channels.push({ client, channel });
  return new Promise((resolve) => {
    channel.subscribe((status) => {
      statuses.push(status);
      if (statuses.length === 1) resolve({ received, statuses, status, channel });
    });
  });
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
const settle = () => new Promise((r) => setTimeout(r, 400)); // past the slow poll

describe(`postgres_changes on ${testDatabaseKind()}`, () => {
  it('delivers an insert to its owner only, with the filter applied', async () => {
    const own = await listen(alice.client, [{ event: 'INSERT', table: 'notes', filter: 'kind=eq.text' }]);
    const other = await listen(bob.client, [{ event: 'INSERT', table: 'notes' }]);
    expect(own.status).toBe('SUBSCRIBED');
    expect(other.status).toBe('SUBSCRIBED');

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
    const seen = await listen(alice.client, [{ event: '*', table: 'notes', filter: 'kind=eq.lifecycle' }]);
    const { data: id } = await alice.client.rpc('add_note', { kind: 'lifecycle', body: 'first' });
    await until(() => seen.received.length === 1);
    // Written from outside any request: the slow poll picks these up.
    await backend.db.query('update public.notes set body = $1 where id = $2', ['second', id]);
    await until(() => seen.received.length === 2);
    await backend.db.query('delete from public.notes where id = $1', [id]);
    await until(() => seen.received.length === 3);
    expect(seen.received.map((p) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(seen.received[1]).toMatchObject({ new: { id, body: 'second' }, old: { id } });
    expect(seen.received[2]!.old).toEqual({ id });
  });

  it('carries rows larger than a notification can hold', async () => {
    const seen = await listen(alice.client, [{ event: 'INSERT', table: 'notes' }]);
    const body = 'x'.repeat(20_000);
    await alice.client.rpc('add_note', { kind: 'long', body });
    await until(() => seen.received.length === 1);
    expect((seen.received[0]!.new as Note).body).toBe(body);
  });

  it('starts delivering once a join that went out without a token gets one', async () => {
    const late = backend.client(); // anonymous until the token arrives
    const seen = await listen(late, [{ event: 'INSERT', table: 'notes' }]);
    await alice.client.rpc('add_note', { kind: 'text', body: 'before' });
    await settle();
    expect(seen.received).toEqual([]);

    await late.realtime.setAuth(alice.token);
    await settle(); // the access_token frame has been handled
    await alice.client.rpc('add_note', { kind: 'text', body: 'after' });
    await until(() => seen.received.length === 1);
    expect(seen.received[0]!.new).toMatchObject({ body: 'after' });
    await late.removeAllChannels();
  });

  it.each([
    ['an unknown table', { event: 'INSERT' as const, table: 'no_such_table' }],
    ['an unknown column in the filter', { event: 'INSERT' as const, table: 'notes', filter: 'nope=eq.1' }],
    ['a malformed filter', { event: 'INSERT' as const, table: 'notes', filter: 'kind~text' }],
  ])('reports CHANNEL_ERROR for %s', async (_name, binding) => {
    const { status } = await listen(alice.client, [binding]);
    expect(status).toBe('CHANNEL_ERROR');
  });

  it('reports CLOSED when the channel is removed', async () => {
    const { channel, statuses } = await listen(alice.client, [{ event: 'INSERT', table: 'notes' }]);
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
    await alice.client.rpc('add_note', { kind: 'text', body: 'after restart' });
    await until(() => seen.received.length > 0);
    expect(seen.received[0]!.new).toMatchObject({ body: 'after restart' });
  }, 20_000);
});
