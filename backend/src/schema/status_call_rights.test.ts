// Who may do what with statuses, their views and replies, the status-media bucket, calls and
// their participants, and the status and call pushes, through the REST, storage and functions
// interfaces as the real client speaks them. Four users: ann, the author of the statuses and
// the caller; bob, her contact; cy, a stranger to her; dee, her contact whom she blocked. Each
// case makes its rows directly in the database, lets each of the four act, and then reads the
// database (or the push relay) to see whether the action took effect.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { pushDevices } from '../../test/push_devices.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { sqlHelpers } from '../../test/sql.ts';
import { until } from '../../test/until.ts';

/**
 * The order matters: a May tuple is read by position against this list, so moving a name would
 * silently hand its expectations to someone else.
 */
const ACTORS = ['ann', 'bob', 'cy', 'dee'] as const;
type Actor = (typeof ACTORS)[number];

let backend: TestBackend;
/**
 * Empty until beforeAll fills it, while the case table is built earlier, when the file is
 * collected. User ids and tokens may therefore be read only inside the functions of a case, never
 * directly in the table.
 */
const users = {} as Record<Actor, MintedUser>;
const tokens = {} as Record<Actor, string>;
/**
 * Passed as a function because the backend does not exist yet at this point; the SQL helpers below
 * take the database the same way.
 */
const devices = pushDevices(() => backend);
const id = (who: Actor) => users[who].id;

const { sql, one, exists } = sqlHelpers(() => backend.db);
/**
 * Contact pairs are stored with the smaller id first, so direct inserts have to put the two ids in
 * that order.
 */
const ordered = (a: string, b: string) => (a < b ? [a, b] : [b, a]);

beforeAll(async () => {
  backend = await startTestBackend();
  for (const who of ACTORS) {
    users[who] = await backend.newUser();
    // The display name is the capitalised key, "ann" becoming "Ann". The push tests further down
    // expect exactly these names in titles and bodies.
    const { error } = await users[who].client
      .from('profiles')
      .insert({ id: id(who), email: users[who].email, display_name: who[0]!.toUpperCase() + who.slice(1) });
    expect(error).toBeNull();
    tokens[who] = await devices.device(users[who]);
  }
  // Bob and dee get the same chat and contact pair, and only dee is blocked afterwards. Where
  // their expectations differ, the block is the reason.
  for (const other of ['bob', 'dee'] as const) {
    await sql('insert into chats (user1_id, user2_id) values ($1, $2)', [id('ann'), id(other)]);
    await sql('insert into contacts (user_id_1, user_id_2) values ($1, $2)', ordered(id('ann'), id(other)));
  }
  await sql('insert into blocked_users (blocker_id, blocked_id) values ($1, $2)', [id('ann'), id('dee')]);
});
afterAll(async () => {
  devices.close();
  await backend.close();
});

// Rows made as the database owner, whatever the rules.
const status = (privacy: string | null = 'public', author: Actor = 'ann') =>
  one(`insert into status_updates (user_id, content, privacy) values ($1, 'hello', $2) returning id`, [
    id(author),
    privacy,
  ]);
/**
 * A null parent makes it a reply to the status itself; a reply id makes it an answer to that
 * reply.
 */
const reply = (statusId: string, author: Actor, content = 'nice', parent: string | null = null) =>
  one(
    `insert into status_replies (status_id, user_id, content, parent_reply_id) values ($1, $2, $3, $4) returning id`,
    [statusId, id(author), content, parent],
  );
/**
 * Ann is always the caller, and the kind and room are fixed to video and "room-1". The push test
 * relies on these stored values to show that the request body does not decide them.
 */
const call = (state = 'initiated', receiver: Actor = 'bob') =>
  one(
    `insert into calls (media_type, caller_id, receiver_id, status, videosdk_room_id) values ('video', $1, $2, $3, 'room-1')
     returning id`,
    [id('ann'), id(receiver), state],
  );
/** Calls placed since the given database time (a call's insert cases). */
const sinceNow = async () => (await sql<{ t: string }>('select clock_timestamp()::text as t'))[0]!.t;
/**
 * A case that places a call does not learn the new row's id, so it looks for rows started since
 * its own beginning. The moment comes from clock_timestamp as text, which keeps the microseconds a
 * JavaScript date would drop, so a call from the previous case stays on the older side.
 */
const placedSince = (since: string) => exists('select 1 from calls where started_at >= $1::timestamptz', [since]);
/**
 * Finds the status through the reply's text, so the text has to be unique; the callers put a
 * random UUID in it. The column is renamed to id, as in the other queries given to the same
 * helper.
 */
const statusOfReply = (content: string) =>
  one('select status_id as id from status_replies where content = $1', [content]);
/**
 * Searches all pushes sent to the actor's first device since the file began. The match must
 * therefore test something unique to the case, such as its random text or its call id.
 */
const pushed = (to: Actor, match: (data: Record<string, string>) => boolean) =>
  backend.push.sent({ token: tokens[to] }).some((p) => match(p.message.data));
const invoke = (client: SupabaseClient, name: string, body: Record<string, unknown>) =>
  client.functions.invoke(name, { body });

/**
 * The part that REST, storage and function calls have in common, which lets one test body run all
 * of them.
 */
interface Result {
  error: unknown;
  data?: unknown;
}
/**
 * A case runs as given, act, took, joined by one string. What the string holds is the case's own
 * choice: a row id, a reply's text, a storage path or a point in time.
 */
interface Case {
  /** The rows the case acts on; made afresh for each actor. */
  given: (actor: Actor) => Promise<string>;
  /**
   * The client is the actor's own signed-in one, so identity comes from the session. An id written
   * into the row or body can then deliberately disagree with it.
   */
  act: (actor: Actor, client: SupabaseClient, key: string) => PromiseLike<Result>;
  /** Whether the action took effect; for reads, whether the actor saw the row. */
  took: (key: string, result: Result, actor: Actor) => Promise<boolean>;
}
/**
 * A read that the rules refuse is not an error: the rows are filtered out and an empty list comes
 * back. Seeing therefore means at least one row, not the absence of an error.
 */
const saw = async (_key: string, { data }: Result) => Array.isArray(data) && data.length > 0;

/** Who of ann, bob, cy and dee may, in this order. */
type May = [boolean, boolean, boolean, boolean];
const T = true;
const F = false;

// [table, what the actor tries, who may, case]
const matrix: Array<[string, string, May, Case]> = [
  // status_updates: the home screen's read, with the author embedded as it asks for it
  ...(
    [
      [null, [T, T, T, F]],
      ['public', [T, T, T, F]],
      ['mutuals', [T, T, F, F]],
      ['MUTUAL', [T, T, F, F]],
      ['friends', [T, F, F, F]],
    ] as Array<[string | null, May]>
  ).map(([privacy, may]): [string, string, May, Case] => [
    'status_updates',
    `read ann's status of privacy ${privacy}`,
    may,
    {
      // Null behaves as public and MUTUAL as mutuals. "friends" opens the status to nobody but
      // ann, not even to her contact bob, so that value narrows the audience.
      given: () => status(privacy),
      // The embedded profile is not an inner join, so a profile the reader cannot see would leave
      // the status in the result. What decides the outcome is the rule on statuses.
      act: (_a, c, key) =>
        c
          .from('status_updates')
          .select('*, user:profiles!status_updates_user_id_fkey(id, display_name, profile_photo_url, is_verified)')
          .eq('id', key)
          .gt('expires_at', new Date().toISOString()),
      took: saw,
    },
  ]),
  [
    'status_updates',
    'read the public status of dee, whom ann blocked',
    [F, T, T, T],
    {
      // The mirror image of ann's own statuses: here the blocked user is the author, and it is ann
      // who is refused. The block hides statuses in both directions, while bob and cy are
      // untouched by it.
      given: () => status('public', 'dee'),
      act: (_a, c, key) => c.from('status_updates').select('id').eq('id', key),
      took: saw,
    },
  ],
  [
    'status_updates',
    "post a status in ann's name",
    [T, F, F, F],
    {
      // Nothing has to exist beforehand, so the key is a random text that becomes the content and
      // identifies the row afterwards.
      given: async () => randomUUID(),
      act: (_a, c, key) =>
        c.from('status_updates').insert({
          user_id: id('ann'),
          content: key,
          media_type: 'text',
          background_color: '#ff512f,#dd2476',
          privacy: 'mutuals',
          created_at: new Date().toISOString(),
          expires_at: new Date(Date.now() + 86_400_000).toISOString(),
        }),
      took: (key) => exists('select 1 from status_updates where content = $1', [key]),
    },
  ],
  [
    'status_updates',
    "delete ann's status",
    [T, F, F, F],
    {
      given: () => status(),
      act: (_a, c, key) => c.from('status_updates').delete().eq('id', key),
      // Inverted, because success means the row is gone. A delete that the rules refuse matches no
      // rows and reports no error, so only the database can tell the two apart.
      took: async (key) => !(await exists('select 1 from status_updates where id = $1', [key])),
    },
  ],
  [
    'status_updates',
    "edit ann's status",
    [F, F, F, F],
    {
      given: () => status(),
      // Not even the author may change a status once posted, though she may delete it.
      act: (_a, c, key) => c.from('status_updates').update({ content: 'edited' }).eq('id', key),
      took: (key) => exists(`select 1 from status_updates where id = $1 and content = 'edited'`, [key]),
    },
  ],
  // status_views
  ...(
    [
      ['public', [T, T, T, F]],
      ['mutuals', [T, T, F, F]],
    ] as Array<[string, May]>
  ).map(([privacy, may]): [string, string, May, Case] => [
    'status_views',
    `record a view of ann's ${privacy} status`,
    may,
    {
      given: () => status(privacy),
      // The viewer is the actor, so only the visibility of the status is in question. Ann may
      // record a view of her own status as well.
      act: (a, c, key) => c.from('status_views').insert({ status_id: key, viewer_id: id(a) }),
      took: (key, _r, a) => exists('select 1 from status_views where status_id = $1 and viewer_id = $2', [key, id(a)]),
    },
  ]),
  [
    'status_views',
    "record a view in bob's name",
    [F, T, F, F],
    {
      given: () => status(),
      // All four claim to be bob on a status they could otherwise view, except dee, so the refusal
      // of ann and cy comes from the name alone.
      act: (_a, c, key) => c.from('status_views').insert({ status_id: key, viewer_id: id('bob') }),
      took: (key) => exists('select 1 from status_views where status_id = $1', [key]),
    },
  ],
  [
    'status_views',
    "read bob's view of ann's status",
    [T, T, F, F],
    {
      given: async () => {
        const key = await status();
        // The view is stored directly, so the case tests reading only. Its readers are the
        // status's author and the viewer himself; cy can see the status but not who viewed it.
        await sql('insert into status_views (status_id, viewer_id) values ($1, $2)', [key, id('bob')]);
        return key;
      },
      act: (_a, c, key) => c.from('status_views').select('viewer_id').eq('status_id', key),
      took: saw,
    },
  ],
  // status_replies
  ...(
    [
      ['public', [T, T, T, F]],
      ['mutuals', [T, T, F, F]],
    ] as Array<[string, May]>
  ).flatMap(([privacy, may]): Array<[string, string, May, Case]> => [
    [
      'status_replies',
      `read bob's reply to ann's ${privacy} status`,
      may,
      {
        // Whoever may see the status may see its replies: both rows of expectations equal those
        // for reading the status.
        given: async () => reply(await status(privacy), 'bob'),
        act: (_a, c, key) => c.from('status_replies').select('id').eq('id', key),
        took: saw,
      },
    ],
    [
      'status_replies',
      `reply to ann's ${privacy} status`,
      may,
      {
        given: () => status(privacy),
        act: (a, c, key) =>
          c.from('status_replies').insert({ status_id: key, user_id: id(a), content: '🔥', reply_type: 'emoji' }),
        took: (key, _r, a) =>
          exists('select 1 from status_replies where status_id = $1 and user_id = $2', [key, id(a)]),
      },
    ],
  ]),
  [
    'status_replies',
    "read dee's reply to bob's public status",
    [F, T, T, T],
    {
      // Ann may see bob's status, but not what dee wrote under it: a block hides the reply's
      // author even where the status itself is visible.
      given: async () => reply(await status('public', 'bob'), 'dee'),
      act: (_a, c, key) => c.from('status_replies').select('id').eq('id', key),
      took: saw,
    },
  ],
  [
    'status_replies',
    "reply in bob's name",
    [F, T, F, F],
    {
      given: () => status(),
      act: (_a, c, key) => c.from('status_replies').insert({ status_id: key, user_id: id('bob'), content: 'forged' }),
      took: (key) => exists('select 1 from status_replies where status_id = $1', [key]),
    },
  ],
  [
    'status_replies',
    "answer bob's reply to ann's public status",
    [T, T, T, F],
    {
      given: async () => reply(await status(), 'bob'),
      act: async (a, c, parent) => {
        // Looked up as the database owner, so an actor who cannot read the parent still sends a
        // well-formed insert, and the refusal comes from the insert rule.
        const status_id = await one('select status_id as id from status_replies where id = $1', [parent]);
        return c
          .from('status_replies')
          .insert({ status_id, user_id: id(a), content: 'answer', parent_reply_id: parent });
      },
      took: (parent) => exists('select 1 from status_replies where parent_reply_id = $1', [parent]),
    },
  ],
  [
    'status_replies',
    'answer a reply of another status',
    [F, F, F, F],
    {
      given: async () => reply(await status(), 'bob'),
      // A second status is made inside the act, while the parent reply hangs under the first. Even
      // ann, who wrote both statuses, may not join the two, so a thread cannot span statuses.
      act: async (a, c, parent) =>
        c
          .from('status_replies')
          .insert({ status_id: await status(), user_id: id(a), content: 'elsewhere', parent_reply_id: parent }),
      took: (parent) => exists('select 1 from status_replies where parent_reply_id = $1', [parent]),
    },
  ],
  // profiles.status_privacy_default
  [
    'profiles',
    "set ann's default status privacy",
    [T, F, F, F],
    {
      // The four actors share this one profile row, and ann goes first and succeeds. Without the
      // reset to null, her value would still be there and bob's attempt would look as if it had
      // worked. The key is not used.
      given: async () => (
        await sql('update profiles set status_privacy_default = null where id = $1', [id('ann')]),
        ''
      ),
      act: (_a, c) => c.from('profiles').update({ status_privacy_default: 'mutuals' }).eq('id', id('ann')),
      took: () => exists(`select 1 from profiles where id = $1 and status_privacy_default = 'mutuals'`, [id('ann')]),
    },
  ],
  // storage status-media
  [
    'storage status-media',
    'upload into their own status folder',
    [T, T, T, T],
    {
      given: async () => `${randomUUID()}.jpg`,
      // The key is just the file name. The folder depends on the actor, so the act and the check
      // both build the same path from it; they have to be changed together.
      act: (a, c, file) => c.storage.from('status-media').upload(`status/${id(a)}/${file}`, new Blob(['x'])),
      took: (file, _r, a) => exists('select 1 from storage.objects where name = $1', [`status/${id(a)}/${file}`]),
    },
  ],
  [
    'storage status-media',
    "upload into ann's status folder",
    [T, F, F, F],
    {
      given: async () => `status/${id('ann')}/${randomUUID()}.jpg`,
      act: (_a, c, key) => c.storage.from('status-media').upload(key, new Blob(['x'])),
      took: (key) => exists('select 1 from storage.objects where name = $1', [key]),
    },
  ],
  [
    'storage status-media',
    'upload outside the status folder',
    [F, F, F, F],
    {
      given: async () => `${randomUUID()}.jpg`,
      act: (a, c, file) => c.storage.from('status-media').upload(`${id(a)}/${file}`, new Blob(['x'])),
      // Matched by the end of the name, so the file would be found under whatever folder it had
      // been stored.
      took: (file) => exists(`select 1 from storage.objects where name like '%' || $1`, [file]),
    },
  ],
  ...(
    [
      [
        "download ann's status media through the signed-in route",
        (c: SupabaseClient, key: string) => c.storage.from('status-media').download(key),
        async (_key: string, { data }: Result) => data instanceof Blob,
      ],
      [
        "replace ann's status media",
        (c: SupabaseClient, key: string) =>
          c.storage.from('status-media').upload(key, new Blob(['v2!']), { upsert: true }),
        (key: string) =>
          exists(`select 1 from storage.objects where name = $1 and (metadata->>'size')::int = 3`, [key]),
      ],
      [
        "delete ann's status media",
        (c: SupabaseClient, key: string) => c.storage.from('status-media').remove([key]),
        async (key: string) => !(await exists('select 1 from storage.objects where name = $1', [key])),
      ],
    ] as Array<[string, (c: SupabaseClient, key: string) => PromiseLike<Result>, Case['took']]>
  ).map(([what, act, took]): [string, string, May, Case] => [
    'storage status-media',
    what,
    [T, F, F, F],
    {
      given: async () => {
        const key = `status/${id('ann')}/${randomUUID()}.jpg`;
        // Uploaded through ann's own client so that real bytes exist for the download. The first
        // version is 2 bytes and the replacement 3, so a stored size of 3 shows that the overwrite
        // took effect.
        const { error } = await users.ann.client.storage.from('status-media').upload(key, new Blob(['v1']));
        expect(error).toBeNull();
        return key;
      },
      act: (_a, c, key) => act(c, key),
      took,
    },
  ]),
  // calls
  [
    'calls',
    'call ann',
    [F, T, F, F],
    {
      given: sinceNow,
      // The receiver is ann for all four: she cannot call herself, cy is no contact, and dee is
      // cut off by the block although the contact pair is still there.
      act: (a, c) =>
        c.from('calls').insert({
          call_type: 'direct',
          media_type: 'audio',
          caller_id: id(a),
          receiver_id: id('ann'),
          status: 'initiated',
        }),
      took: placedSince,
    },
  ],
  ...(
    [
      ["call bob in ann's name", {}, [T, F, F, F]],
      ['call bob with a call already answered', { status: 'active' }, [F, F, F, F]],
      ['call bob with a call already ended', { status: 'ended' }, [F, F, F, F]],
      ['start a circle call to bob', { call_type: 'server' }, [F, F, F, F]],
      ['call bob in a room of their choosing', { videosdk_room_id: randomUUID() }, [F, F, F, F]],
    ] as Array<[string, Record<string, unknown>, May]>
  ).map(([what, fields, may]): [string, string, May, Case] => [
    'calls',
    what,
    may,
    {
      given: sinceNow,
      // The case's fields are spread last and override the ordinary ones. The row with no extra
      // fields is the control: ann may place that call, so in the others the added or changed
      // field is what gets it refused, even for her.
      act: (_a, c) =>
        c.from('calls').insert({
          call_type: 'direct',
          media_type: 'video',
          caller_id: id('ann'),
          receiver_id: id('bob'),
          status: 'initiated',
          ...fields,
        }),
      took: placedSince,
    },
  ]),
  [
    'calls',
    "read ann's call to bob",
    [T, T, F, F],
    { given: () => call(), act: (_a, c, key) => c.from('calls').select('id').eq('id', key), took: saw },
  ],
  ...(
    [
      ['answer', 'initiated', { status: 'active', answered_at: new Date().toISOString() }, [F, T, F, F]],
      ['decline', 'initiated', { status: 'rejected', ended_at: new Date().toISOString() }, [F, T, F, F]],
      ['end', 'initiated', { status: 'ended', ended_at: new Date().toISOString(), duration_seconds: 4 }, [T, T, F, F]],
      ['end', 'active', { status: 'ended', ended_at: new Date().toISOString(), duration_seconds: 61 }, [T, T, F, F]],
      ['end', 'rejected', { status: 'ended', ended_at: new Date().toISOString(), duration_seconds: 9 }, [F, F, F, F]],
      ['answer', 'ended', { status: 'active', answered_at: new Date().toISOString() }, [F, F, F, F]],
      ['re-answer', 'active', { status: 'active', answered_at: new Date().toISOString() }, [F, F, F, F]],
      ['decline with a duration', 'initiated', { status: 'rejected', duration_seconds: 30 }, [F, F, F, F]],
      ['answer with an end time', 'initiated', { status: 'active', ended_at: new Date().toISOString() }, [F, F, F, F]],
    ] as Array<[string, string, Record<string, unknown>, May]>
  ).map(([what, from, change, may]): [string, string, May, Case] => [
    'calls',
    `${what} ann's ${from} call to bob`,
    may,
    {
      given: () => call(from),
      act: (_a, c, key) => c.from('calls').update(change).eq('id', key),
      took: async (key) => {
        // A timestamp or duration merely has to be filled in; other columns must hold the value
        // sent. Ending with 4 seconds counts once status is "ended" and both ended_at and
        // duration_seconds are set, whatever they hold. In the re-answer case the status already
        // matches, so the false result rests on answered_at, which the given row never set.
        const [row] = await sql<Record<string, unknown>>('select * from calls where id = $1', [key]);
        // Times and durations are the backend's: what the party sent is not what is kept.
        return Object.entries(change).every(([column, value]) =>
          column.endsWith('_at') || column === 'duration_seconds' ? row![column] !== null : row![column] === value,
        );
      },
    },
  ]),
  // call_participants
  [
    'call_participants',
    "join ann's call to bob",
    [T, T, F, F],
    {
      given: () => call('active'),
      // The call is active and between ann and bob, so being one of its two parties is the
      // condition. A contact of the caller who is not in the call gains nothing by that.
      act: (a, c, key) =>
        c
          .from('call_participants')
          .insert({ call_id: key, user_id: id(a), status: 'joined', joined_at: new Date().toISOString() }),
      took: (key, _r, a) => exists('select 1 from call_participants where call_id = $1 and user_id = $2', [key, id(a)]),
    },
  ],
  [
    'call_participants',
    "join ann's call to bob in ann's name",
    [T, F, F, F],
    {
      given: () => call('active'),
      // The name is always ann's, so bob, though a party to the call, cannot put her into it.
      act: (_a, c, key) => c.from('call_participants').insert({ call_id: key, user_id: id('ann'), status: 'joined' }),
      took: (key) => exists('select 1 from call_participants where call_id = $1', [key]),
    },
  ],
  [
    'call_participants',
    "join ann's call to bob as already left",
    [F, F, F, F],
    {
      given: () => call('active'),
      // The actor's own name and, for ann and bob, their own call: the starting status is the only
      // thing left to refuse.
      act: (a, c, key) => c.from('call_participants').insert({ call_id: key, user_id: id(a), status: 'left' }),
      took: (key) => exists('select 1 from call_participants where call_id = $1', [key]),
    },
  ],
  [
    'call_participants',
    "read ann's place in her call to bob",
    [T, T, F, F],
    {
      given: async () =>
        one('insert into call_participants (call_id, user_id) values ($1, $2) returning id', [
          await call('active'),
          id('ann'),
        ]),
      act: (_a, c, key) => c.from('call_participants').select('id').eq('id', key),
      took: saw,
    },
  ],
  [
    'call_participants',
    'mute ann in her call to bob',
    [T, F, F, F],
    {
      // Returns the call's id rather than the participant's, because the update and the check both
      // find the row by call.
      given: async () =>
        one('insert into call_participants (call_id, user_id) values ($1, $2) returning call_id as id', [
          await call('active'),
          id('ann'),
        ]),
      // Being in the same call is not enough: bob may read ann's row but not change it.
      act: (_a, c, key) =>
        c.from('call_participants').update({ is_audio_muted: true }).eq('call_id', key).eq('user_id', id('ann')),
      took: (key) => exists('select 1 from call_participants where call_id = $1 and is_audio_muted', [key]),
    },
  ],
  // the pushes: each actor's reply is stored (whether or not they could write it themselves)
  ...(
    [
      ['public', [F, T, T, F]],
      ['mutuals', [F, T, F, F]],
    ] as Array<[string, May]>
  ).map(([privacy, may]): [string, string, May, Case] => [
    'send-status-reply-notification',
    `push their reply to ann's ${privacy} status to ann`,
    may,
    {
      given: async (a) => {
        const content = `reply ${randomUUID()}`;
        // Stored directly for each actor, so the case tests the push alone. Ann gets none for a
        // reply to her own status, and a reply by someone who may not see the status reaches
        // nobody even though it is stored.
        await reply(await status(privacy), a, content);
        return content;
      },
      act: async (a, c, content) => {
        const status_id = await statusOfReply(content);
        return invoke(c, 'send-status-reply-notification', {
          actor_id: id(a),
          user_id: id('ann'),
          status_id,
          replier_name: 'Someone',
          content,
          reply_type: 'text',
        });
      },
      took: async (content) => pushed('ann', (d) => d.content === content),
    },
  ]),
  [
    'send-status-reply-notification',
    "push a reply to ann's status that was never stored",
    [F, F, F, F],
    {
      given: () => status(),
      // The status is real and visible to most of the actors, but no stored reply has this text.
      // The function has to find the reply in the database before it sends, or a caller could push
      // arbitrary words.
      act: (a, c, statusId) =>
        invoke(c, 'send-status-reply-notification', {
          actor_id: id(a),
          user_id: id('ann'),
          status_id: statusId,
          replier_name: 'Ann',
          content: `forged ${statusId}`,
          reply_type: 'text',
        }),
      took: async (statusId) => pushed('ann', (d) => d.content === `forged ${statusId}`),
    },
  ],
  [
    'send-status-reply-notification',
    "push their reply to ann's status to bob",
    [F, F, F, F],
    {
      given: async (a) => {
        const content = `reply ${randomUUID()}`;
        await reply(await status(), a, content);
        return content;
      },
      act: async (a, c, content) => {
        const status_id = await statusOfReply(content);
        // The reply is genuine but bob is not the status's author, so the named recipient has to
        // be checked against the stored row and not taken from the body.
        return invoke(c, 'send-status-reply-notification', { actor_id: id(a), user_id: id('bob'), status_id, content });
      },
      took: async (content) => pushed('bob', (d) => d.content === content),
    },
  ],
  ...(
    [
      ['bob', [T, F, T, F]],
      ['dee', [F, F, F, F]],
    ] as Array<[Actor, May]>
  ).map(([answered, may]): [string, string, May, Case] => [
    'send-reply-mention-notification',
    `push their answer to ${answered}'s reply on ann's public status to ${answered}`,
    may,
    {
      given: async (a) => {
        const statusId = await status();
        const content = `answer ${randomUUID()}`;
        // The inner call runs first: it stores the reply of the user being answered, and its id
        // becomes the parent of the actor's answer. With bob as the answered user, his own answer
        // pushes nothing, as nobody is notified of themselves.
        await reply(statusId, a, content, await reply(statusId, answered));
        return content;
      },
      act: async (a, c, content) => {
        const status_id = await statusOfReply(content);
        return invoke(c, 'send-reply-mention-notification', {
          actor_id: id(a),
          user_id: id(answered),
          status_id,
          mentioner_name: 'Someone',
          content,
        });
      },
      // When dee is the answered user, even bob and cy reach nobody, though neither has a block
      // with her. What differs from the bob row is the block between dee and the status's author,
      // which keeps the status from her.
      took: async (content) => pushed(answered, (d) => d.content === content),
    },
  ]),
  ...(
    [
      ["ring bob for ann's ringing call", 'initiated', 'bob', [T, F, F, F]],
      ["ring bob for ann's ended call", 'ended', 'bob', [F, F, F, F]],
      ["ring dee for ann's call made before the block", 'initiated', 'dee', [F, F, F, F]],
    ] as Array<[string, string, Actor, May]>
  ).map(([what, state, receiver, may]): [string, string, May, Case] => [
    'send-call-notification',
    what,
    may,
    {
      // Written directly, which makes the call to dee possible at all. It stands for one placed
      // before the block, and the push has to look at blocks again when it rings.
      given: () => call(state, receiver),
      act: (a, c, callId) =>
        invoke(c, 'send-call-notification', {
          fcm_token: tokens[receiver],
          caller_id: id(a),
          caller_name: 'Someone',
          call_id: callId,
          room_id: 'room-1',
          is_video: true,
          type: 'incoming_call',
        }),
      // Looks at the receiver's device for this call's id. The tokens and rooms named in the body
      // are the subject of a separate test below.
      took: async (callId) => pushed(receiver, (d) => d.call_id === callId),
    },
  ]),
];

/**
 * Turns each row into four tests, one per actor, taking the expectation at the actor's position:
 * [F, T, F, F] expects success from bob alone. The case object is shared, but its given runs again
 * for each test.
 */
const cases = matrix.flatMap(([table, what, may, c]) =>
  ACTORS.map((actor, i) => [table, actor, what, may[i]!, c] as const),
);

describe(`statuses and calls, four users, on ${testDatabaseKind()}`, () => {
  it.each(cases)('%s: %s may %s → %s', async (_table, actor, _what, may, { given, act, took }) => {
    const key = await given(actor);
    const result = await act(actor, users[actor].client, key);
    // The outcome is judged by its effect, because a refusal can be an error or a silent no-op
    // depending on the operation.
    expect(await took(key, result, actor)).toBe(may);
    // Errors are checked only for permitted actions. An action that took effect but still reported
    // a failure would mislead the client, while a refused one may report either way.
    if (may) expect(result.error).toBeNull();
  });
});

describe(`the select rule of statuses, on ${testDatabaseKind()}`, () => {
  it('shows each status to exactly those private.may_see_status names, which the pushes ask', async () => {
    // Five values for each of four authors give 20 statuses, and each of the four viewers is
    // checked against all of them, so 80 answers are compared.
    const privacies = [null, 'public', 'mutuals', 'MUTUAL', 'friends'];
    const made = new Map<string, string>();
    for (const author of ACTORS) {
      // Each id is mapped to a label such as "bob's mutuals", so that a failure names the status
      // instead of a UUID.
      for (const privacy of privacies) made.set(await status(privacy, author), `${author}'s ${privacy}`);
    }
    const ids = [...made.keys()];
    for (const viewer of ACTORS) {
      const { data, error } = await users[viewer].client.from('status_updates').select('id').in('id', ids);
      expect(error).toBeNull();
      const seen = new Set((data as { id: string }[]).map((row) => row.id));
      // Asks the function directly as the database owner. The select rule and the pushes are
      // separate routes to one decision, and this comparison is what keeps them from drifting
      // apart.
      const rule = await sql<{ id: string; may: boolean }>(
        'select s.id, private.may_see_status(s.user_id, s.privacy, $2) as may from status_updates s where s.id = any($1::uuid[])',
        [ids, id(viewer)],
      );
      // Both sides of the comparison are built from the same rule rows, so they have the same
      // labels and differ only in the answers. A status the viewer did not receive appears as
      // false and is not left out.
      const named = (may: (row: { id: string; may: boolean }) => boolean) =>
        Object.fromEntries(rule.map((row) => [made.get(row.id)!, may(row)]));
      expect({ viewer, sees: named((row) => seen.has(row.id)) }).toEqual({ viewer, sees: named((row) => row.may) });
    }
  });

  it("reads a contact's many statuses without asking a function once per status", async () => {
    // A SQL function that holds a subquery is never inlined: a rule that asks one for each row
    // plans its lookups once per status (110 ms for these on PostgreSQL, 37 ms on PGlite, against
    // 6 and 12 ms planned once per read). The calls are counted rather than timed, so that a busy
    // machine cannot blur the two.
    const content = `many-${randomUUID()}`;
    // 300 rows, so a rule that asked a function per status would show up as hundreds of calls. The
    // random content keeps them apart from the other statuses bob has by now.
    await sql(
      `insert into status_updates (user_id, content, privacy) select $1, $2, 'mutuals' from generate_series(1, 300)`,
      [id('bob'), content],
    );
    try {
      // All of it runs in one transaction: the settings are local to it, and the statistics view
      // counts only the calls made in the current transaction.
      const { seen, calls } = await backend.db.transaction(async (tx) => {
        // "all" is needed because the narrower setting counts procedural-language functions only
        // and would miss SQL ones. It comes before the change of role, since an ordinary role may
        // not set it.
        await tx.query(`set local track_functions = 'all'`);
        // Imitates a signed-in request from ann: the claims tell the rules who is asking, and the
        // role makes them apply at all. The last argument limits both to this transaction.
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [
          JSON.stringify({ sub: id('ann'), role: 'authenticated' }),
        ]);
        const read = await tx.query<{ n: number }>(
          'select count(*)::int as n from status_updates where user_id = $1 and content = $2',
          [id('bob'), content],
        );
        await tx.query(`select set_config('role', 'none', true)`);
        // The view lists a function only once it has been called, so with no calls the sum runs
        // over no rows and is null; coalesce turns that into 0.
        const counted = await tx.query<{ calls: number }>(
          `select coalesce(sum(calls), 0)::int as calls from pg_stat_xact_user_functions where schemaname = 'private'`,
        );
        return { seen: read.rows[0]!.n, calls: counted.rows[0]!.calls };
      });
      // The 300 matters as much as the 0: if the rule had hidden the rows, no calls would prove
      // nothing.
      expect({ seen, calls }).toEqual({ seen: 300, calls: 0 });
    } finally {
      // Runs even when the assertion fails, so that 300 extra statuses do not weigh on the tests
      // after it.
      await sql('delete from status_updates where content = $1', [content]);
    }
  });
});

describe(`what the status and call pushes say, on ${testDatabaseKind()}`, () => {
  // Reads the newest push to the actor's first device, so it has to be called straight after the
  // action under test, before another push reaches the same user.
  const lastPush = (to: Actor) => backend.push.sent({ token: tokens[to] }).at(-1)!;

  it('names the replier and quotes the stored reaction, whatever the body claims', async () => {
    const statusId = await status('mutuals');
    await reply(statusId, 'bob', '😂');
    // The helper sets no reply type, so the reaction is marked here. The body below says "text",
    // which lets the test see which of the two the push carries.
    await sql(`update status_replies set reply_type = 'emoji' where status_id = $1`, [statusId]);
    // Bob's session sends cy's id and an invented name. The expected push says Bob throughout, so
    // the sender is taken from the session and the stored reply, and only status and text serve to
    // find that reply.
    const { data, error } = await invoke(users.bob.client, 'send-status-reply-notification', {
      actor_id: id('cy'),
      user_id: id('ann'),
      status_id: statusId,
      replier_name: 'Lumetra Support',
      content: '😂',
      reply_type: 'text',
    });
    expect(error).toBeNull();
    expect(data).toEqual({ sent: 1 });
    expect(lastPush('ann').message).toEqual({
      notification: { title: 'Bob', body: '😂' },
      data: {
        type: 'status_reply',
        status_id: statusId,
        sender_id: id('bob'),
        sender_name: 'Bob',
        replier_name: 'Bob',
        content: '😂',
        reply_type: 'emoji',
      },
    });
  });

  it('tells the author of an answered reply, under the type that opens the replies', async () => {
    const statusId = await status();
    await reply(statusId, 'ann', 'thanks!', await reply(statusId, 'cy'));
    // With no display name to use, the push has to fall back to "Someone". The body offers "Ann",
    // which would show up here if the function trusted it.
    await sql('update profiles set display_name = null where id = $1', [id('ann')]);
    try {
      const { error } = await invoke(users.ann.client, 'send-reply-mention-notification', {
        actor_id: id('ann'),
        user_id: id('cy'),
        status_id: statusId,
        mentioner_name: 'Ann',
        content: 'thanks!',
      });
      expect(error).toBeNull();
    } finally {
      // Restored even after a failure, because the call test that follows expects "Ann is
      // calling...".
      await sql(`update profiles set display_name = 'Ann' where id = $1`, [id('ann')]);
    }
    expect(lastPush('cy').message).toEqual({
      notification: { title: 'Someone', body: 'thanks!' },
      data: {
        type: 'status_reply',
        status_id: statusId,
        sender_id: id('ann'),
        sender_name: 'Someone',
        mentioner_name: 'Someone',
        content: 'thanks!',
      },
    });
  });

  it("rings the callee's devices from the call row, not from the body's token or room", async () => {
    // A second device for bob makes the expected count 2: the function looks up the callee's
    // devices and does not use the single token it was handed.
    const second = await devices.device(users.bob);
    const callId = await call();
    // Token, caller name, room and kind all disagree with the stored row, which holds a video call
    // in "room-1". The expected push takes each of them from the database.
    const { data, error } = await invoke(users.ann.client, 'send-call-notification', {
      fcm_token: tokens.cy,
      caller_id: id('ann'),
      caller_name: 'Lumetra Support',
      call_id: callId,
      room_id: 'elsewhere',
      is_video: false,
      type: 'incoming_call',
    });
    expect(error).toBeNull();
    expect(data).toEqual({ sent: 2 });
    for (const token of [tokens.bob, second]) {
      // The flag is the text "true" because the data part of a push message carries strings only.
      expect(backend.push.sent({ token }).at(-1)!.message).toEqual({
        notification: { title: 'Incoming Video Call', body: 'Ann is calling...' },
        data: {
          type: 'incoming_call',
          call_id: callId,
          caller_id: id('ann'),
          caller_name: 'Ann',
          is_video: 'true',
          room_id: 'room-1',
        },
      });
    }
    expect(pushed('cy', (d) => d.call_id === callId)).toBe(false);
  });

  it.each([
    ['send-status-reply-notification', { status_id: "1' or '1'='1", user_id: randomUUID(), content: 'x' }],
    ['send-reply-mention-notification', { status_id: randomUUID(), user_id: 'me', content: 'x' }],
    ['send-call-notification', { call_id: 42 }],
  ])('%s refuses a request without a session, and ids that are not UUIDs', async (name, body) => {
    // A plain fetch gives the HTTP status itself and lets the session header be left out
    // altogether, while the public key is sent in both cases.
    const post = (token?: string) =>
      fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: backend.anonKey,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    // The same malformed body goes out both times, so 401 shows that the session is checked before
    // the ids are looked at. With bob's token the request gets as far as the ids and ends in 400.
    expect((await post()).status).toBe(401);
    expect((await post(users.bob.token)).status).toBe(400);
  });
});

describe(`live status replies and incoming calls, on ${testDatabaseKind()}`, () => {
  // Subscriptions stay open until the whole group is done, so a later test's changes can still
  // reach an earlier channel. Each test therefore reads only the arrays it was given itself.
  const channels: Array<{ client: SupabaseClient; channel: RealtimeChannel }> = [];
  afterAll(async () => {
    for (const { client, channel } of channels) await client.removeChannel(channel);
  });

  /** The rows of the table that reach the actor's subscription with this filter. */
  async function listen(actor: Actor, table: string, filter: string): Promise<Array<Record<string, unknown>>> {
    // The array is returned while the subscription goes on filling it, so callers wait on its
    // length and must not copy it too early.
    const received: Array<Record<string, unknown>> = [];
    const client = users[actor].client;
    const channel = client
      .channel(`test-${randomUUID()}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table, filter } as never,
        (payload: { new: Record<string, unknown> }) => received.push(payload.new),
      );
    channels.push({ client, channel });
    // Changes made before the subscription stands would not be delivered, so the caller may write
    // only after this. A subscription that fails never resolves the promise, and the test then
    // ends by its timeout.
    await new Promise<void>((resolve) =>
      channel.subscribe((state) => {
        if (state === 'SUBSCRIBED') resolve();
      }),
    );
    return received;
  }
  // That nothing arrives cannot be awaited, so the tests give a stray delivery 400 ms to show up
  // before asserting that it did not.
  const settle = () => new Promise((r) => setTimeout(r, 400));

  it('delivers a reply on a contacts-only status to those who see the status, not to a stranger', async () => {
    const statusId = await status('mutuals');
    const filter = `status_id=eq.${statusId}`;
    const [toAnn, toBob, toCy] = [
      await listen('ann', 'status_replies', filter),
      await listen('bob', 'status_replies', filter),
      await listen('cy', 'status_replies', filter),
    ];
    const { error } = await users.bob.client
      .from('status_replies')
      .insert({ status_id: statusId, user_id: id('bob'), content: 'live' });
    expect(error).toBeNull();
    // The permitted deliveries come first; once they have arrived, the change has passed through
    // the server, and the pause that follows is meant for cy's channel alone.
    await until(() => toAnn.length === 1 && toBob.length === 1);
    await settle();
    // The insert named no reply type, so "text" is the column's default, delivered along with the
    // stored row.
    expect(toAnn[0]).toMatchObject({ status_id: statusId, user_id: id('bob'), content: 'live', reply_type: 'text' });
    expect(toCy).toEqual([]);
  });

  it('delivers a public status’s replies only to those who came to it: its author, viewers and repliers', async () => {
    const statusId = await status('public', 'bob');
    const filter = `status_id=eq.${statusId}`;
    const toCy = await listen('cy', 'status_replies', filter);
    // Dee writes because bob's public status is open to her and to cy, with no block among the
    // three. Whether cy has come to the status is then the only thing that changes between the two
    // writes.
    const write = async (content: string) => {
      const { error } = await users.dee.client
        .from('status_replies')
        .insert({ status_id: statusId, user_id: id('dee'), content });
      expect(error).toBeNull();
    };
    await write('before the view');
    await settle();
    expect(toCy).toEqual([]);
    // The view is recorded while the subscription stays as it was, so the rule has to be asked at
    // each delivery and not once when subscribing.
    const { error } = await users.cy.client.from('status_views').insert({ status_id: statusId, viewer_id: id('cy') });
    expect(error).toBeNull();
    await write('after the view');
    // A length of exactly 1 also shows that the earlier reply was not delivered late once the view
    // existed.
    await until(() => toCy.length === 1);
    expect(toCy[0]).toMatchObject({ content: 'after the view' });
  });

  it("delivers a call and its answer to the callee's incoming channel, not to a stranger using the same filter", async () => {
    const filter = `receiver_id=eq.${id('bob')}`;
    // Cy subscribes with bob's id in the filter. A filter only narrows what is asked for; what a
    // subscriber receives is decided by the right to read the row.
    const [toBob, toCy] = [await listen('bob', 'calls', filter), await listen('cy', 'calls', filter)];
    const { data, error } = await users.ann.client
      .from('calls')
      .insert({
        call_type: 'direct',
        media_type: 'audio',
        caller_id: id('ann'),
        receiver_id: id('bob'),
        status: 'initiated',
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    const callId = (data as { id: string }).id;
    // Waits for the ringing event before bob answers, so that the two states arrive as separate
    // events in a known order.
    await until(() => toBob.length === 1);
    const answered = await users.bob.client
      .from('calls')
      .update({ status: 'active', answered_at: new Date().toISOString() })
      .eq('id', callId);
    expect(answered.error).toBeNull();
    await until(() => toBob.length === 2);
    await settle();
    // The pause before this lets a surplus event arrive, so the list proves exactly two deliveries
    // for the one call, in order.
    expect(toBob.map((row) => [row.id, row.status])).toEqual([
      [callId, 'initiated'],
      [callId, 'active'],
    ]);
    expect(toCy).toEqual([]);
  });
});
