// Calls nobody answers and the length of calls: the backend ends a call that rang past its limit
// as missed (a caller whose app died while it rang leaves no call ringing for ever), a late answer
// is refused, and the duration a call record shows is the backend's, not what a party sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

let backend: TestBackend;
let ada: MintedUser;
let ben: MintedUser;

async function user(name: string): Promise<MintedUser> {
  const u = await backend.newUser();
  const { error } = await u.client.from('profiles').insert({ id: u.id, email: u.email, display_name: name });
  expect(error).toBeNull();
  return u;
}

beforeAll(async () => {
  backend = await startTestBackend();
  [ada, ben] = [await user('Ada'), await user('Ben')];
  const [a, b] = ada.id < ben.id ? [ada.id, ben.id] : [ben.id, ada.id];
  await backend.db.query('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [a, b]);
});
afterAll(() => backend?.close());

/** Ada calls Ben; the call started `agoSeconds` ago (as the database owner moves its start). */
async function call(agoSeconds = 0): Promise<string> {
  const { data, error } = await ada.client
    .from('calls')
    .insert({ media_type: 'audio', caller_id: ada.id, receiver_id: ben.id })
    .select('id')
    .single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  await backend.db.query(`update calls set started_at = now() - make_interval(secs => $2) where id = $1`, [
    id,
    agoSeconds,
  ]);
  return id;
}

async function row(id: string) {
  const { rows } = await backend.db.query<{ status: string; ended_at: Date | null; duration_seconds: number | null }>(
    'select status, ended_at, duration_seconds from calls where id = $1',
    [id],
  );
  return rows[0]!;
}

async function record(id: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await backend.db.query<{ content: string }>(
    `select content from messages where message_type = 'call_status' and content::jsonb ->> 'callId' = $1`,
    [id],
  );
  expect(rows.length).toBeLessThanOrEqual(1);
  return rows[0] && (JSON.parse(rows[0].content) as Record<string, unknown>);
}

const answer = (id: string) =>
  ben.client
    .from('calls')
    .update({ status: 'active', answered_at: new Date().toISOString() })
    .eq('id', id)
    .select('id');

describe(`calls nobody answers on ${testDatabaseKind()}`, () => {
  it('ends a call that rang past a minute as missed, with its record, and refuses a late answer', async () => {
    const [dead, late, fresh] = [await call(61), await call(61), await call(30)];
    // Before the backend's tick, a late answer is refused all the same.
    const early = await answer(late);
    expect(early.error?.message).toContain('The call has already ended');

    expect(await backend.calls.endUnanswered()).toBe(2);
    for (const id of [dead, late]) {
      expect(await row(id)).toMatchObject({ status: 'missed', ended_at: expect.any(Date) });
      expect(await record(id)).toMatchObject({ event: 'missed', duration_seconds: 0, callerId: ada.id });
      expect((await answer(id)).error).not.toBeNull();
    }
    expect((await row(fresh)).status).toBe('initiated');
    expect((await answer(fresh)).data).toEqual([{ id: fresh }]);
  });

  it("keeps the backend's duration, whatever the party ending the call sends", async () => {
    const end = (u: MintedUser, id: string) =>
      u.client
        .from('calls')
        .update({ status: 'ended', ended_at: '2000-01-01T00:00:00Z', duration_seconds: 99_999 })
        .eq('id', id);

    const unanswered = await call();
    expect((await end(ada, unanswered)).error).toBeNull();
    expect(await row(unanswered)).toMatchObject({ status: 'ended', duration_seconds: 0 });
    expect(await record(unanswered)).toMatchObject({ event: 'missed', duration_seconds: 0 });

    const answered = await call();
    expect((await answer(answered)).error).toBeNull();
    // The answer came 42 seconds ago.
    await backend.db.query(`update calls set answered_at = now() - interval '42 seconds' where id = $1`, [answered]);
    expect((await end(ben, answered)).error).toBeNull();
    const ended = await row(answered);
    expect(ended.duration_seconds).toBeGreaterThanOrEqual(42);
    expect(ended.duration_seconds).toBeLessThan(60);
    expect(ended.ended_at!.getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect(await record(answered)).toMatchObject({ event: 'ended', duration_seconds: ended.duration_seconds });
  });
});
