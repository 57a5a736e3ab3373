// Rights that must hold when a policy is weakened, not only when it is removed: each case is an
// attempt of bob's on ann's rows, made in the database as his role where the policy is the only
// rule in the way (through the API another rule also stands there: the insert policy's own-folder
// check for an upsert, the select policy for a filtered update). It is refused as the migrations
// define the policy, and the same attempt succeeds once the test weakens it, so a migration that
// weakened it would fail here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { sqlHelpers } from '../../test/sql.ts';
import { decodeJwt } from 'jose';
import { asCaller } from '../http/caller.ts';
import type { Claims } from '../keys.ts';

let backend: TestBackend;
let ann: MintedUser;
let bob: MintedUser;
let chat: string;
const { sql, one, exists } = sqlHelpers(() => backend.db);

beforeAll(async () => {
  backend = await startTestBackend();
  [ann, bob] = await Promise.all([backend.newUser(), backend.newUser()]);
  for (const [user, name] of [
    [ann, 'Ann'],
    [bob, 'Bob'],
  ] as const) {
    await sql(`insert into profiles (id, email, display_name) values ($1, $2, $3)`, [user.id, user.email, name]);
  }
  chat = await one('insert into chats (user1_id, user2_id) values ($1, $2) returning id', [ann.id, bob.id]);
});
afterAll(() => backend.close());

interface Weakening {
  table: string;
  policy: string;
  /** The weakened USING and WITH CHECK expressions. */
  using: string;
  check: string;
}

/** Runs `fn` with the policy weakened, and puts the migration's definition back after it. */
async function weakened<T>(w: Weakening, fn: () => Promise<T>): Promise<T> {
  const [original] = await sql<{ qual: string | null; with_check: string | null }>(
    `select qual, with_check from pg_policies where tablename = $1 and policyname = $2`,
    [w.table.split('.').pop(), w.policy],
  );
  expect(original, `policy "${w.policy}"`).toBeDefined();
  await backend.db.exec(`alter policy "${w.policy}" on ${w.table} using (${w.using}) with check (${w.check})`);
  try {
    return await fn();
  } finally {
    await backend.db.exec(
      `alter policy "${w.policy}" on ${w.table} using (${original!.qual}) with check (${original!.with_check})`,
    );
  }
}

interface Attempt {
  /** What bob tries; resolves to whether it took effect. */
  run: () => Promise<boolean>;
  weakening: Weakening;
}

/** Bob's own statement, run in the database as his role with his token's claims. */
async function asBob(statement: string, params: unknown[] = []): Promise<void> {
  const caller = { claims: decodeJwt(bob.token) as Claims, token: bob.token };
  await asCaller(backend.db, caller, (tx) => tx.query(statement, params)).catch(() => undefined);
}

let n = 0;
const attempts: Array<[string, Attempt]> = [
  [
    "replace ann's media in their chat (as a move or copy onto it would)",
    {
      weakening: {
        table: 'storage.objects',
        policy: 'chat media: uploaders replace',
        using: `bucket_id = 'chat-media'`,
        check: `bucket_id = 'chat-media'`,
      },
      run: async () => {
        const key = `${chat}/${ann.id}/${++n}.jpg`;
        expect((await ann.client.storage.from('chat-media').upload(key, new Blob(['ann']))).error).toBeNull();
        await asBob(`update storage.objects set metadata = metadata || '{"size": 4}' where name = $1`, [key]);
        return exists(`select 1 from storage.objects where name = $1 and (metadata->>'size')::int = 4`, [key]);
      },
    },
  ],
  [
    "pin ann's star",
    {
      weakening: {
        table: 'public.starred_messages',
        policy: 'users edit their stars',
        using: 'true',
        check: 'true',
      },
      run: async () => {
        const message = await one(
          `insert into messages (chat_id, sender_id, content) values ($1, $2, 'hi') returning id`,
          [chat, ann.id],
        );
        await sql(`insert into starred_messages (user_id, message_id, chat_id) values ($1, $2, $3)`, [
          ann.id,
          message,
          chat,
        ]);
        // No WHERE: nothing is read, so the update policy alone decides which rows change.
        await asBob(`update public.starred_messages set pinned = true`);
        return exists(`select 1 from starred_messages where message_id = $1 and pinned`, [message]);
      },
    },
  ],
];

describe(`rights under weakened policies on ${testDatabaseKind()}`, () => {
  it.each(attempts)('bob may not %s', async (_what, { run, weakening }) => {
    expect(await run()).toBe(false);
    expect(await weakened(weakening, run), `with "${weakening.policy}" weakened`).toBe(true);
  });
});
