// What one user can store is bounded: a few dozen push tokens (the oldest let go), and texts that
// are indexed refused as invalid when oversized, instead of failing in their index.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

/**
 * The three variables below are filled once in beforeAll and shared by the tests. Ann owns the
 * circle the invite writes go to; the token count test makes a user of its own, so the tokens
 * written for Ann cannot disturb its numbers.
 */
let backend: TestBackend;
let ann: MintedUser;
let circleId: string;
/**
 * 1024 × 1024 ASCII letters, so 1,048,576 characters and as many bytes in UTF-8.
 */
const HUGE = 'A'.repeat(1024 * 1024);

beforeAll(async () => {
  backend = await startTestBackend();
  ann = await backend.newUser();
  const { error } = await ann.client.from('profiles').insert({ id: ann.id, email: ann.email, display_name: 'Ann' });
  expect(error).toBeNull();
  const { data } = await ann.client
    .from('servers')
    .insert({ name: 'Runners', owner_id: ann.id, is_public: true })
    .select('id')
    .single();
  circleId = (data as { id: string }).id;
});
afterAll(() => backend.close());

async function tokensOf(user: MintedUser): Promise<string[]> {
  const { rows } = await backend.db.query<{ fcm_token: string }>(
    'select fcm_token from user_tokens where user_id = $1 order by updated_at',
    [user.id],
  );
  return rows.map((row) => row.fcm_token);
}

describe(`bounded tokens and texts on ${testDatabaseKind()}`, () => {
  it('keeps the 32 most recently refreshed push tokens of a user', async () => {
    const user = await backend.newUser();
    // An hour back, so the forty stamps, one second apart, all lie in the past and a refresh
    // stamped with the present is newer than each of them.
    const start = Date.now() - 3_600_000;
    const token = (i: number) => `device-${String(i).padStart(2, '0')}`;
    for (let i = 0; i < 40; i += 1) {
      const { error } = await user.client.from('user_tokens').upsert({
        user_id: user.id,
        fcm_token: token(i),
        platform: 'android',
        updated_at: new Date(start + i * 1000).toISOString(),
      });
      expect(error).toBeNull();
    }
    // Forty written and 32 kept means tokens 0 to 7 are gone: i + 8 runs from 8 to 39, and the
    // comparison also checks the order, oldest first.
    expect(await tokensOf(user)).toEqual(Array.from({ length: 32 }, (_, i) => token(i + 8)));
    // Refreshing a kept token keeps every token.
    const { error } = await user.client
      .from('user_tokens')
      .upsert({ user_id: user.id, fcm_token: token(8), platform: 'android', updated_at: new Date().toISOString() });
    expect(error).toBeNull();
    // token(8) was the oldest one kept. Its upsert has to update that row: counted as a 33rd
    // token, it would push another out.
    expect(await tokensOf(user)).toHaveLength(32);
  });

  it.each([
    [
      'a push token',
      () => ann.client.from('user_tokens').insert({ user_id: ann.id, fcm_token: HUGE, platform: 'android' }),
    ],
    ['a display name', () => ann.client.from('profiles').update({ display_name: HUGE }).eq('id', ann.id)],
    [
      'an invite code',
      () => ann.client.from('server_invites').insert({ server_id: circleId, invite_code: HUGE, created_by: ann.id }),
    ],
  ])('refuses %s of a megabyte as invalid', async (_what, write) => {
    const { error, status } = await write();
    expect(status).toBe(400);
    // 23514 is PostgreSQL's code for a violated check constraint, which sets this refusal apart
    // from an index failing on the size.
    expect(error).toMatchObject({ code: '23514' });
  });

  it('takes texts of ordinary lengths', async () => {
    const writes = [
      ann.client.from('user_tokens').insert({ user_id: ann.id, fcm_token: 'x'.repeat(4096), platform: 'android' }),
      ann.client
        .from('profiles')
        .update({ display_name: 'N'.repeat(100) })
        .eq('id', ann.id),
      ann.client.from('server_invites').insert({ server_id: circleId, invite_code: 'ABC123XYZ', created_by: ann.id }),
    ];
    for (const { error } of await Promise.all(writes)) expect(error).toBeNull();
  });
});
