// Who may do what in a circle: four users, each acting through the REST, RPC and storage
// interfaces as the real client speaks them, on a fresh circle per case in which they are its
// owner (O), an admin (A), a plain member (M) and a banned former member (B). Each case names the
// users for whom the action takes effect; the database is read afterwards to see whether it did.
// The flows below the matrix follow a circle's life where the rules work together: creation and
// the owner limit, the member count, joining directly and by invite, bans, sessions, realtime.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

/**
 * Runs each entry of the matrix once per role, then plays longer flows. The letters are the keys
 * of `users` and also the characters of a case's `may` and `only`, so 'OAM' reads as a set of
 * roles. The users are made once and shared, while circle() gives each case a new circle, which
 * keeps one case's rows out of the next. A case passes from `given`, which prepares a row, to
 * `act`, which speaks as the user, to `took`, which decides whether it happened; fixtures and most
 * outcome checks go straight to the database.
 */
type Role = 'O' | 'A' | 'M' | 'B';
const ROLE_NAMES: Record<Role, string> = { O: 'owner', A: 'admin', M: 'member', B: 'banned' };

let backend: TestBackend;
/**
 * Shared by every test, so whatever is tied to a user and not to a circle (circles owned, tries
 * made) piles up over the run. Tests that depend on such things make a profile of their own.
 */
let users: Record<Role, MintedUser>;
/** In none of the circles the cases make. */
let stranger: MintedUser;

/**
 * Talks to the database itself, without a user's token. Outcomes are read this way because a row
 * hidden from a user would look the same to that user as a row that is not there.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T & Record<string, unknown>>(text, params)).rows;
}
/**
 * For statements that return a row with an `id`, such as an insert with `returning id`. With no
 * row the `!` does not help at run time: reading `.id` of undefined throws and fails the test.
 */
async function one(text: string, params: unknown[] = []): Promise<string> {
  return (await sql<{ id: string }>(text, params))[0]!.id;
}
async function exists(text: string, params: unknown[] = []): Promise<boolean> {
  return (await sql(text, params)).length > 0;
}
/**
 * Looks the user up when called. The matrix is built while the module loads, before beforeAll has
 * filled `users`, so there `id` and `other` may be called only inside the callbacks.
 */
const id = (role: Role) => users[role].id;

/**
 * The user comes from the backend with an id and an email, and the profile row is written
 * directly, so no rule about profiles plays into these tests.
 */
async function newProfile(name: string): Promise<MintedUser> {
  const user = await backend.newUser();
  await sql('insert into profiles (id, email, display_name) values ($1, $2, $3)', [user.id, user.email, name]);
  return user;
}

interface Circle {
  id: string;
  /** Its text channel. */
  channel: string;
}

/** A circle of O with A as admin, M as member and B banned, and one text channel. */
async function circle(isPublic = true): Promise<Circle> {
  // O's own membership is not inserted here: making the circle adds it, which is why the count is
  // 3 after the two inserts below. O ends up owning far more than the two circles a client may
  // make, so that limit must not hold for inserts over this connection.
  const server = await one('insert into servers (name, owner_id, is_public) values ($1, $2, $3) returning id', [
    'Book Club',
    id('O'),
    isPublic,
  ]);
  await sql(`insert into server_members (server_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member')`, [
    server,
    id('A'),
    id('M'),
  ]);
  // B gets a ban and no membership row, so B does not add to the count of 3. No end time is given,
  // and the case that lifts the ban looks for a row whose `expires_at` is null.
  await sql(
    `insert into server_member_moderation (server_id, user_id, moderation_type, reason, moderator_id)
     values ($1, $2, 'ban', 'spam', $3)`,
    [server, id('B'), id('O')],
  );
  const channel = await one(
    `insert into server_channels (server_id, name, created_by) values ($1, 'general', $2) returning id`,
    [server, id('O')],
  );
  return { id: server, channel };
}

/**
 * The author is set by role and the content is 'hi' each time, so a case looking for 'edited'
 * cannot be satisfied by the fixture.
 */
const message = (c: Circle, author: Role) =>
  one(`insert into server_messages (server_id, channel_id, user_id, content) values ($1, $2, $3, 'hi') returning id`, [
    c.id,
    c.channel,
    id(author),
  ]);
/**
 * The default code is drawn anew on each call. Activity, expiry and use limit are left to the
 * table's defaults, which have to give an invite that works, since the joining tests use it as it
 * comes.
 */
const invite = (c: Circle, code = randomCode()) =>
  one(`insert into server_invites (server_id, invite_code, created_by) values ($1, $2, $3) returning id`, [
    c.id,
    code,
    id('O'),
  ]);
/**
 * Start and end are counted from the database's clock, one and two hours ahead, so the session
 * lies in the future whatever the time of the run.
 */
const session = (c: Circle) =>
  one(
    `insert into circle_sessions (circle_id, title, start_time, end_time, created_by)
     values ($1, 'Weekly Planning', now() + interval '1 hour', now() + interval '2 hours', $2) returning id`,
    [c.id, id('O')],
  );
/**
 * Answers the id of the channel, not of the room's row. The cases built on it therefore look up
 * server_voice_channels by `channel_id`.
 */
const voiceRoom = async (c: Circle) => {
  const channel = await one(
    `insert into server_channels (server_id, name, channel_type, created_by) values ($1, 'lounge', 'voice', $2)
     returning id`,
    [c.id, id('O')],
  );
  await sql(
    `insert into server_voice_channels (server_id, channel_id, videosdk_room_id, created_by) values ($1, $2, 'room-1', $3)`,
    [c.id, channel, id('O')],
  );
  return channel;
};
/**
 * Cuts the leading "0." off a base-36 fraction and keeps up to eight characters. Some fractions
 * are shorter, hence the padding: 0.5 is "0.i" in base 36 and becomes "IZZZZZZZ".
 */
function randomCode(): string {
  return Math.random().toString(36).slice(2, 10).toUpperCase().padEnd(8, 'Z');
}

/**
 * The part that table calls, procedure calls and storage calls have in common, so one kind of case
 * can cover all three.
 */
type Result = { error: unknown; data?: unknown };
interface Case {
  /** The table, bucket or procedure. */
  subject: string;
  what: string;
  /** The users for whom the action takes effect (for reads: who sees the row). */
  may: string;
  /** The users the case is run for, when not all four. */
  only?: string;
  /** Rows the action is about, in the fresh circle; answers a key for `act` and `took`. */
  given?: (c: Circle, actor: Role) => Promise<string>;
  /**
   * The `key` is what `given` answered, or the circle's id when the case has no `given`.
   * PromiseLike is enough because the client's query builders can be awaited without being real
   * promises.
   */
  act: (client: SupabaseClient, key: string, c: Circle, actor: Role) => PromiseLike<Result>;
  /**
   * Judges the effect and not the answer, so a refusal that comes without an error still counts as
   * one. Only cases that cannot be read back from the database look at `result`.
   */
  took: (key: string, result: Result, c: Circle, actor: Role) => Promise<boolean>;
}

/**
 * Row-level security filters reads without an error: a user who may not see the row gets an empty
 * list. Missing data counts as not seen too.
 */
const saw = async (_key: string, { data }: Result) => Array.isArray(data) && data.length > 0;
/** Reading the row `given` makes, by the column its key is in. */
const reads = (subject: string, what: string, may: string, given: Case['given'], column = 'id'): Case => ({
  subject,
  what,
  may,
  given,
  // The key serves as the filter and its column as the only one selected, so a single row in the
  // answer proves that the actor can see it.
  act: (cl, key) => cl.from(subject).select(column).eq(column, key),
  took: saw,
});
/**
 * Strictly true, so that an answer of null from a refused call is not taken for a yes.
 */
const answered = async (_key: string, { data }: Result) => data === true;
/**
 * The table's name is put into the text because an identifier cannot be a query parameter; it
 * comes from the literals in this file. The inner function takes just the key and can stand
 * directly as a case's `took`.
 */
const gone = (table: string) => async (key: string) => !(await exists(`select 1 from ${table} where id = $1`, [key]));
/** Another user than the actor, of the given role unless that is the actor. */
const other = (actor: Role, preferred: Role = 'M', fallback: Role = 'A') =>
  id(actor === preferred ? fallback : preferred);
/**
 * Here `c` is a client, not a circle. Without `upsert` the call only creates; the cases that
 * replace an object pass true. The content type is image/png whatever the key's ending, also for
 * the voice notes.
 */
const upload = (c: SupabaseClient, bucket: string, key: string, upsert = false) =>
  c.storage.from(bucket).upload(key, new Blob(['bytes']), { upsert, contentType: 'image/png' });
/** The object is stored as the actor's. */
const stored = (bucket: string, key: string, actor: Role) =>
  exists('select 1 from storage.objects where bucket_id = $1 and name = $2 and owner_id = $3', [
    bucket,
    key,
    id(actor),
  ]);
/** The object was stored before and the actor's upload replaced it. */
const replaced = (bucket: string) => (key: string, _r: Result, _c: Circle, actor: Role) =>
  exists(
    `select 1 from storage.objects
     where bucket_id = $1 and name = $2 and owner_id = $3 and updated_at > created_at`,
    [bucket, key, id(actor)],
  );

/**
 * A `took` must be false on the untouched fixture, or a refused action would read as done. That is
 * why the cases write values circle() does not use, such as 'Renamed' or a count of 99; keep to
 * this when adding one.
 */
const matrix: Case[] = [
  // servers
  {
    subject: 'servers',
    what: 'read a public circle',
    may: 'OAMB',
    // The ban does not hide a public circle's own row: B sees it here, though not its channels,
    // members or messages in the cases below.
    act: (cl, _k, c) => cl.from('servers').select('id').eq('id', c.id),
    took: saw,
  },
  {
    subject: 'servers',
    what: 'read a private circle',
    may: 'OAM',
    // Makes a second circle, a private one with the same four roles, and passes its id as the key.
    // The public fixture made for the case plays no part.
    given: async () => (await circle(false)).id,
    act: (cl, key) => cl.from('servers').select('id').eq('id', key),
    took: saw,
  },
  {
    subject: 'servers',
    what: 'rename the circle',
    may: 'OA',
    act: (cl, _k, c) =>
      cl.from('servers').update({ name: 'Renamed', updated_at: new Date().toISOString() }).eq('id', c.id),
    // Read back from the database because an update whose target row the rules filter out can
    // match nothing and still answer without an error.
    took: (_k, _r, c) => exists(`select 1 from servers where id = $1 and name = 'Renamed'`, [c.id]),
  },
  {
    subject: 'servers',
    what: 'make the circle private',
    may: 'O',
    // Admins may rename the circle but not change who can see it, so the right to update differs
    // by column within the same row.
    act: (cl, _k, c) => cl.from('servers').update({ is_public: false }).eq('id', c.id),
    took: (_k, _r, c) => exists('select 1 from servers where id = $1 and not is_public', [c.id]),
  },
  {
    subject: 'servers',
    what: 'set the member count',
    may: '',
    // Not even the owner may write the count. The fixture's value is 3, so a stored 99 could only
    // come from this call.
    act: (cl, _k, c) => cl.from('servers').update({ member_count: 99 }).eq('id', c.id),
    took: (_k, _r, c) => exists('select 1 from servers where id = $1 and member_count = 99', [c.id]),
  },
  {
    subject: 'servers',
    what: 'hand the circle to another owner',
    may: '',
    // For O, A and B the new owner named is M, and for M it is A, so the call names someone other
    // than the actor who is already a member.
    act: (cl, _k, c, actor) =>
      cl
        .from('servers')
        .update({ owner_id: other(actor, 'M', 'A') })
        .eq('id', c.id),
    took: (_k, _r, c) => exists('select 1 from servers where id = $1 and owner_id <> $2', [c.id, id('O')]),
  },
  {
    subject: 'servers',
    what: 'delete the circle without the procedure',
    may: '',
    // The owner is refused here as well. Their way is the delete_server procedure, tried further
    // down.
    act: (cl, _k, c) => cl.from('servers').delete().eq('id', c.id),
    took: (_k, _r, c) => gone('servers')(c.id),
  },
  {
    subject: 'servers',
    what: "make a circle in another user's name",
    may: '',
    // The new circle's id is not known to the case, so its name carries the actor's letter:
    // 'Forged O' from one run cannot be mistaken for 'Forged A' from another.
    act: (cl, _k, _c, actor) => cl.from('servers').insert({ name: `Forged ${actor}`, owner_id: other(actor) }),
    took: (_k, _r, _c, actor) => exists('select 1 from servers where name = $1', [`Forged ${actor}`]),
  },
  // server_members
  {
    subject: 'server_members',
    what: 'read the member list',
    may: 'OAM',
    // Asks for M's row in particular: for M it is their own, for O and A someone else's, and both
    // must be visible.
    act: (cl, _k, c) => cl.from('server_members').select('id').eq('server_id', c.id).eq('user_id', id('M')),
    took: saw,
  },
  {
    subject: 'server_members',
    what: 'join the circle directly',
    may: '',
    only: 'B',
    // Run for B alone, because O, A and M already have the row that `took` looks for and would
    // pass as having joined. The circle is public, so what keeps B out is the ban.
    act: (cl, _k, c, actor) =>
      cl.from('server_members').insert({ server_id: c.id, user_id: id(actor), role: 'member' }),
    took: (_k, _r, c, actor) =>
      exists('select 1 from server_members where server_id = $1 and user_id = $2', [c.id, id(actor)]),
  },
  {
    subject: 'server_members',
    what: 'add someone else to the circle',
    may: '',
    // The stranger belongs to none of the fixtures, so any row found for them comes from this
    // insert. Owner and admin are refused too: people join by their own act or by an invite.
    act: (cl, _k, c) => cl.from('server_members').insert({ server_id: c.id, user_id: stranger.id, role: 'member' }),
    took: (_k, _r, c) =>
      exists('select 1 from server_members where server_id = $1 and user_id = $2', [c.id, stranger.id]),
  },
  {
    subject: 'server_members',
    what: 'make the member an admin',
    may: '',
    // Refused even to the owner. Roles change through set_server_member_role, where the same
    // change by O takes effect.
    act: (cl, _k, c) =>
      cl.from('server_members').update({ role: 'admin' }).eq('server_id', c.id).eq('user_id', id('M')),
    took: (_k, _r, c) =>
      exists(`select 1 from server_members where server_id = $1 and user_id = $2 and role = 'admin'`, [c.id, id('M')]),
  },
  ...(
    [
      ['remove the member (or leave, for the member)', 'M', 'OAM'],
      ['remove the admin (or leave, for the admin)', 'A', 'OA'],
      ["remove the owner's membership", 'O', ''],
    ] as const
  ).map(([what, whom, may]): Case => ({
    subject: 'server_members',
    what,
    may,
    // One delete covers two actions: when the actor is `whom` it is leaving, otherwise removing.
    // The admin's row reads 'OA' because O removes and A leaves, while M can do neither; the
    // owner's membership cannot go at all.
    act: (cl, _k, c) => cl.from('server_members').delete().eq('server_id', c.id).eq('user_id', id(whom)),
    took: async (_k, _r, c) =>
      !(await exists('select 1 from server_members where server_id = $1 and user_id = $2', [c.id, id(whom)])),
  })),
  // server_member_moderation
  {
    subject: 'server_member_moderation',
    what: 'read the bans',
    may: 'OA',
    // B is not shown the ban that concerns them through the table; is_user_banned tells them
    // instead.
    act: (cl, _k, c) => cl.from('server_member_moderation').select('id').eq('server_id', c.id),
    took: saw,
  },
  {
    subject: 'server_member_moderation',
    what: 'ban the member without the procedure',
    may: '',
    // The actor gives their own id as moderator, so the refusal of O and A is about writing the
    // table directly and not about a forged name.
    act: (cl, _k, c, actor) =>
      cl
        .from('server_member_moderation')
        .insert({ server_id: c.id, user_id: id('M'), moderation_type: 'ban', moderator_id: id(actor) }),
    took: (_k, _r, c) =>
      exists('select 1 from server_member_moderation where server_id = $1 and user_id = $2', [c.id, id('M')]),
  },
  {
    subject: 'server_member_moderation',
    what: 'lift the ban without the procedure',
    may: '',
    act: (cl, _k, c) => cl.from('server_member_moderation').delete().eq('server_id', c.id),
    // The fixture has exactly one ban, B's, so any row left in the circle means it still stands.
    took: async (_k, _r, c) => !(await exists('select 1 from server_member_moderation where server_id = $1', [c.id])),
  },
  // server_channels
  {
    subject: 'server_channels',
    what: 'read the channels',
    may: 'OAM',
    // Channels belong to the members even in a public circle: the fixture is public, and B still
    // gets nothing.
    act: (cl, _k, c) => cl.from('server_channels').select('id').eq('id', c.channel),
    took: saw,
  },
  {
    subject: 'server_channels',
    what: 'make a channel',
    may: 'OA',
    // The name 'news' differs from the fixture's 'general', so `took` can find the new channel by
    // circle and name.
    act: (cl, _k, c, actor) =>
      cl
        .from('server_channels')
        .insert({ server_id: c.id, name: 'news', channel_type: 'announcements', created_by: id(actor), position: 1 }),
    took: (_k, _r, c) => exists(`select 1 from server_channels where server_id = $1 and name = 'news'`, [c.id]),
  },
  {
    subject: 'server_channels',
    what: 'rename a channel',
    may: 'OA',
    act: (cl, _k, c) =>
      cl.from('server_channels').update({ name: 'lobby', updated_at: new Date().toISOString() }).eq('id', c.channel),
    took: (_k, _r, c) => exists(`select 1 from server_channels where id = $1 and name = 'lobby'`, [c.channel]),
  },
  {
    subject: 'server_channels',
    what: 'delete a channel',
    may: 'OA',
    // Unlike the circle itself, a channel may be deleted straight through its table, by an admin
    // as well as the owner.
    act: (cl, _k, c) => cl.from('server_channels').delete().eq('id', c.channel),
    took: (_k, _r, c) => gone('server_channels')(c.channel),
  },
  // server_messages
  reads('server_messages', "read the member's message", 'OAM', (c) => message(c, 'M')),
  {
    subject: 'server_messages',
    what: 'post into the channel',
    may: 'OAM',
    act: (cl, _k, c, actor) =>
      cl.from('server_messages').insert({
        server_id: c.id,
        channel_id: c.channel,
        user_id: id(actor),
        content: 'hello',
        message_type: 'text',
        media_url: null,
        reply_to_message_id: null,
      }),
    // A fresh circle has no messages, so any message of the actor in it is the one just posted.
    took: (_k, _r, c, actor) =>
      exists('select 1 from server_messages where server_id = $1 and user_id = $2', [c.id, id(actor)]),
  },
  {
    subject: 'server_messages',
    what: "post in another member's name",
    may: '',
    // O, A and B write as M, and M writes as A. The name used is thus a member's, and what is
    // wrong is that it is not the caller's.
    act: (cl, _k, c, actor) =>
      cl
        .from('server_messages')
        .insert({ server_id: c.id, channel_id: c.channel, user_id: other(actor), content: 'x' }),
    took: (_k, _r, c) => exists('select 1 from server_messages where server_id = $1', [c.id]),
  },
  {
    subject: 'server_messages',
    what: "post into another circle's channel",
    may: '',
    // The key is a channel of a second circle in which the four hold the same roles. O, A and M
    // could post in either circle, so their refusal rests on the channel not belonging to the
    // `server_id` sent.
    given: async () => (await circle()).channel,
    act: (cl, key, c, actor) =>
      cl.from('server_messages').insert({ server_id: c.id, channel_id: key, user_id: id(actor), content: 'x' }),
    took: (_k, _r, c) => exists('select 1 from server_messages where server_id = $1', [c.id]),
  },
  {
    subject: 'server_messages',
    what: "delete the member's message",
    may: 'OAM',
    // M may delete as the author, O and A as those who run the circle. The next case swaps the
    // author, and M drops out.
    given: (c) => message(c, 'M'),
    act: (cl, key) => cl.from('server_messages').delete().eq('id', key),
    took: gone('server_messages'),
  },
  {
    subject: 'server_messages',
    what: "delete the admin's message",
    may: 'OA',
    given: (c) => message(c, 'A'),
    act: (cl, key) => cl.from('server_messages').delete().eq('id', key),
    took: gone('server_messages'),
  },
  {
    subject: 'server_messages',
    what: "edit the member's message",
    may: '',
    // The author is refused as well: a message can be deleted by them but not changed.
    given: (c) => message(c, 'M'),
    act: (cl, key) => cl.from('server_messages').update({ content: 'edited' }).eq('id', key),
    took: (key) => exists(`select 1 from server_messages where id = $1 and content = 'edited'`, [key]),
  },
  // message_reactions
  {
    subject: 'message_reactions',
    what: "read the member's reaction",
    may: 'OAM',
    // A reaction needs a message to hang on, so two rows are made and the id of the second is the
    // key.
    given: async (c) => {
      const msg = await message(c, 'M');
      return one(`insert into message_reactions (message_id, user_id, emoji) values ($1, $2, '👍') returning id`, [
        msg,
        id('M'),
      ]);
    },
    act: (cl, key) => cl.from('message_reactions').select('id').eq('id', key),
    took: saw,
  },
  {
    subject: 'message_reactions',
    what: 'react to a message',
    may: 'OAM',
    given: (c) => message(c, 'M'),
    act: (cl, key, _c, actor) =>
      cl.from('message_reactions').insert({ message_id: key, user_id: id(actor), emoji: '🔥' }),
    took: (key) => exists('select 1 from message_reactions where message_id = $1', [key]),
  },
  {
    subject: 'message_reactions',
    what: "react in another member's name",
    may: '',
    given: (c) => message(c, 'M'),
    act: (cl, key, _c, actor) =>
      cl.from('message_reactions').insert({ message_id: key, user_id: other(actor), emoji: '🔥' }),
    // The message is new and has no reactions, so one under any name would show that the forged
    // insert went through.
    took: (key) => exists('select 1 from message_reactions where message_id = $1', [key]),
  },
  {
    subject: 'message_reactions',
    what: "take back the member's reaction",
    may: 'M',
    // M reacts to a message of A, which separates the two ways to have a claim: being the
    // message's author gives A no right over the reaction, nor does running the circle give one to
    // O or A.
    given: async (c) => {
      const msg = await message(c, 'A');
      return one(`insert into message_reactions (message_id, user_id, emoji) values ($1, $2, '👍') returning id`, [
        msg,
        id('M'),
      ]);
    },
    act: (cl, key) => cl.from('message_reactions').delete().eq('id', key),
    took: gone('message_reactions'),
  },
  // server_invites
  reads('server_invites', 'read the invites', 'OA', (c) => invite(c)),
  {
    subject: 'server_invites',
    what: 'make an invite',
    may: 'OA',
    // 604,800,000 ms is seven days. The code is random so that the four runs of this case, in four
    // circles, do not clash over one code.
    act: (cl, _k, c, actor) =>
      cl.from('server_invites').insert({
        server_id: c.id,
        invite_code: randomCode(),
        created_by: id(actor),
        expires_at: new Date(Date.now() + 604_800_000).toISOString(),
        max_uses: null,
      }),
    took: (_k, _r, c) => exists('select 1 from server_invites where server_id = $1', [c.id]),
  },
  {
    subject: 'server_invites',
    what: 'deactivate an invite',
    may: 'OA',
    given: (c) => invite(c),
    // O and A may switch an invite off but, as the next case shows, not touch its use count:
    // another right that depends on the column.
    act: (cl, key) => cl.from('server_invites').update({ is_active: false }).eq('id', key),
    took: (key) => exists('select 1 from server_invites where id = $1 and not is_active', [key]),
  },
  {
    subject: 'server_invites',
    what: "reset an invite's use count",
    may: '',
    given: (c) => invite(c),
    act: (cl, key) => cl.from('server_invites').update({ current_uses: 5 }).eq('id', key),
    took: (key) => exists('select 1 from server_invites where id = $1 and current_uses = 5', [key]),
  },
  // server_notification_settings
  {
    subject: 'server_notification_settings',
    what: "read the member's switch",
    may: 'OAM',
    // The comma expression first awaits the insert and then yields the circle's id. The row is
    // found by circle and user, so its own id is not needed.
    given: async (c) => (
      await sql(
        'insert into server_notification_settings (user_id, server_id, notifications_enabled) values ($1, $2, false)',
        [id('M'), c.id],
      ),
      c.id
    ),
    act: (cl, key) =>
      cl
        .from('server_notification_settings')
        .select('notifications_enabled')
        .eq('server_id', key)
        .eq('user_id', id('M')),
    took: saw,
  },
  {
    subject: 'server_notification_settings',
    what: "switch the member's notifications back on",
    may: 'M',
    // The switch starts as off, so finding it on proves the update. O and A can read this setting
    // but not change it for M.
    given: async (c) => (
      await sql(
        'insert into server_notification_settings (user_id, server_id, notifications_enabled) values ($1, $2, false)',
        [id('M'), c.id],
      ),
      c.id
    ),
    act: (cl, key) =>
      cl
        .from('server_notification_settings')
        .update({ notifications_enabled: true })
        .eq('server_id', key)
        .eq('user_id', id('M')),
    took: (key) =>
      exists('select 1 from server_notification_settings where server_id = $1 and notifications_enabled', [key]),
  },
  // server_voice_channels
  {
    subject: 'server_voice_channels',
    what: "read a channel's room",
    may: 'OAM',
    given: (c) => voiceRoom(c),
    act: (cl, key) => cl.from('server_voice_channels').select('id').eq('channel_id', key),
    took: saw,
  },
  {
    subject: 'server_voice_channels',
    what: "open a voice channel's room",
    may: 'OAM',
    given: (c) =>
      one(
        `insert into server_channels (server_id, name, channel_type, created_by) values ($1, 'lounge', 'voice', $2)
         returning id`,
        [c.id, id('O')],
      ),
    // No room id is sent, and any member may open the room in this form. The next case is the same
    // insert with an id chosen by the client, and it is refused to everyone.
    act: (cl, key, c, actor) =>
      cl.from('server_voice_channels').insert({ server_id: c.id, channel_id: key, created_by: id(actor) }),
    took: (key) => exists('select 1 from server_voice_channels where channel_id = $1', [key]),
  },
  {
    subject: 'server_voice_channels',
    what: "open a voice channel's room under a room id of their choosing",
    may: '',
    given: (c) =>
      one(
        `insert into server_channels (server_id, name, channel_type, created_by) values ($1, 'lounge', 'voice', $2)
         returning id`,
        [c.id, id('O')],
      ),
    act: (cl, key, c, actor) =>
      cl
        .from('server_voice_channels')
        .insert({ server_id: c.id, channel_id: key, videosdk_room_id: 'room-2', created_by: id(actor) }),
    took: (key) => exists('select 1 from server_voice_channels where channel_id = $1', [key]),
  },
  {
    subject: 'server_voice_channels',
    what: 'open a second room for the same channel',
    may: '',
    given: (c) => voiceRoom(c),
    act: (cl, key, c, actor) =>
      cl.from('server_voice_channels').insert({ server_id: c.id, channel_id: key, created_by: id(actor) }),
    // Without a `group by` the matching rows form one group, so the query gives a row only when
    // there are at least two. A plain existence check would be satisfied by the room the fixture
    // already has.
    took: (key) => exists(`select 1 from server_voice_channels where channel_id = $1 having count(*) > 1`, [key]),
  },
  {
    subject: 'server_voice_channels',
    what: 'switch mute-all on',
    may: 'OA',
    given: (c) => voiceRoom(c),
    // `admin_muted_by` has to be the caller: the next case sends another user's id and is refused
    // even to O and A, who have the right to mute.
    act: (cl, key, _c, actor) =>
      cl
        .from('server_voice_channels')
        .update({ admin_mute_all: true, admin_muted_by: id(actor), admin_muted_at: new Date().toISOString() })
        .eq('channel_id', key),
    took: (key) => exists('select 1 from server_voice_channels where channel_id = $1 and admin_mute_all', [key]),
  },
  {
    subject: 'server_voice_channels',
    what: "switch mute-all on in another user's name",
    may: '',
    given: (c) => voiceRoom(c),
    // A, M and B name the owner, and O names the admin. The one named could do this themselves, so
    // the refusal of O and A comes from the name alone.
    act: (cl, key, _c, actor) =>
      cl
        .from('server_voice_channels')
        .update({ admin_mute_all: true, admin_muted_by: other(actor, 'O', 'A') })
        .eq('channel_id', key),
    took: (key) => exists('select 1 from server_voice_channels where channel_id = $1 and admin_mute_all', [key]),
  },
  {
    subject: 'server_voice_channels',
    what: "move a channel's room",
    may: '',
    given: (c) => voiceRoom(c),
    // The column is closed to updates as well as to inserts, so a channel's room cannot be pointed
    // elsewhere by any of the four.
    act: (cl, key) => cl.from('server_voice_channels').update({ videosdk_room_id: 'elsewhere' }).eq('channel_id', key),
    took: (key) =>
      exists(`select 1 from server_voice_channels where channel_id = $1 and videosdk_room_id = 'elsewhere'`, [key]),
  },
  // circle_sessions, session_reminders
  reads('circle_sessions', 'read a session', 'OAM', (c) => session(c)),
  {
    subject: 'circle_sessions',
    what: 'schedule a session',
    may: 'OA',
    act: (cl, _k, c, actor) =>
      cl.from('circle_sessions').insert({
        circle_id: c.id,
        title: 'Study hour',
        description: null,
        start_time: new Date(Date.now() + 3_600_000).toISOString(),
        end_time: new Date(Date.now() + 7_200_000).toISOString(),
        created_by: id(actor),
        importance: 'important',
        status: 'scheduled',
        session_type: 'study',
      }),
    took: (_k, _r, c) => exists('select 1 from circle_sessions where circle_id = $1', [c.id]),
  },
  {
    subject: 'circle_sessions',
    what: 'schedule a session with its reminders in one call',
    may: 'OA',
    // The session and its three reminders travel in one call. A reminder of 0 minutes is a valid
    // value, next to 30 and 10.
    act: (cl, _k, c) =>
      cl.rpc('create_circle_session', {
        p_circle_id: c.id,
        p_title: 'AMA',
        p_description: 'Ask anything',
        p_start_time: new Date(Date.now() + 3_600_000).toISOString(),
        p_end_time: new Date(Date.now() + 7_200_000).toISOString(),
        p_importance: 'normal',
        p_session_type: 'ama',
        p_reminder_minutes: [30, 10, 0],
      }),
    // Exactly three joined rows are required, so a session stored without its reminders, or with
    // some of them, does not count as done.
    took: async (_k, _r, c) =>
      (
        await sql(
          `select 1 from session_reminders r join circle_sessions s on s.id = r.session_id where s.circle_id = $1`,
          [c.id],
        )
      ).length === 3,
  },
  {
    subject: 'session_reminders',
    what: "read a session's reminders",
    may: 'OAM',
    // Answers the session's id, not the reminder's, because the read below asks for the reminders
    // of a session.
    given: async (c) => {
      const s = await session(c);
      await sql('insert into session_reminders (session_id, reminder_minutes) values ($1, 30)', [s]);
      return s;
    },
    act: (cl, key) => cl.from('session_reminders').select('reminder_minutes').eq('session_id', key),
    took: saw,
  },
  {
    subject: 'session_reminders',
    what: 'add a reminder to a session',
    may: 'OA',
    given: (c) => session(c),
    act: (cl, key) => cl.from('session_reminders').insert([{ session_id: key, reminder_minutes: 10 }]),
    took: (key) => exists('select 1 from session_reminders where session_id = $1', [key]),
  },
  // procedures
  {
    subject: 'is_user_banned',
    what: 'ask whether the member is banned (answers for the caller)',
    may: 'B',
    // The user named is M, who is not banned. If the procedure went by its argument, all four
    // would get false; B gets true because it looks at who calls.
    act: (cl, _k, c) => cl.rpc('is_user_banned', { p_server_id: c.id, p_user_id: id('M') }),
    took: answered,
  },
  {
    subject: 'can_create_server',
    what: "ask whether a stranger may make a circle (answers for the caller; O owns every case's circle)",
    may: 'AMB',
    // The stranger named owns no circle, so by argument all four would get true. O's false rests
    // on the circles that earlier cases have left in their name, the limit being two.
    act: (cl) => cl.rpc('can_create_server', { p_user_id: stranger.id }),
    took: answered,
  },
  {
    subject: 'join_server_with_invite',
    what: 'join by invite, naming a stranger (members are in, the banned user stays out)',
    may: '',
    given: (c) => invite(c),
    // The key is the invite's id, so that `took` can read its use count; the code the procedure
    // wants is fetched here.
    act: async (cl, key) => {
      const { invite_code } = (
        await sql<{ invite_code: string }>('select invite_code from server_invites where id = $1', [key])
      )[0]!;
      return cl.rpc('join_server_with_invite', { p_invite_code: invite_code, p_user_id: stranger.id });
    },
    // Either trace would show an effect: a use counted on the invite, or the stranger made a
    // member. Both must be absent when the caller cannot join themselves.
    took: async (key, _r, c) =>
      (await exists('select 1 from server_invites where id = $1 and current_uses > 0', [key])) ||
      (await exists('select 1 from server_members where server_id = $1 and user_id = $2', [c.id, stranger.id])),
  },
  {
    subject: 'delete_server',
    what: 'delete the circle',
    may: 'O',
    act: (cl, _k, c) => cl.rpc('delete_server', { p_server_id: c.id }),
    took: (_k, _r, c) => gone('servers')(c.id),
  },
  {
    subject: 'ban_user_from_server',
    what: 'ban the member',
    may: 'OA',
    // All four name O as the moderator. M and B gain nothing by it, so the right comes from the
    // caller and not from the argument.
    act: (cl, _k, c) =>
      cl.rpc('ban_user_from_server', {
        p_server_id: c.id,
        p_user_id: id('M'),
        p_moderator_id: id('O'),
        p_reason: 'Removed by admin',
        p_permanent: true,
      }),
    // Two things make a ban complete: the ban row is there and the membership is gone.
    took: async (_k, _r, c) =>
      (await exists('select 1 from server_member_moderation where server_id = $1 and user_id = $2', [c.id, id('M')])) &&
      !(await exists('select 1 from server_members where server_id = $1 and user_id = $2', [c.id, id('M')])),
  },
  {
    subject: 'ban_user_from_server',
    what: 'ban the owner',
    may: '',
    // The owner cannot be banned by an admin, nor by themselves, even with a truthful moderator
    // id.
    act: (cl, _k, c, actor) =>
      cl.rpc('ban_user_from_server', {
        p_server_id: c.id,
        p_user_id: id('O'),
        p_moderator_id: id(actor),
        p_reason: 'Removed by admin',
        p_permanent: true,
      }),
    took: (_k, _r, c) =>
      exists('select 1 from server_member_moderation where server_id = $1 and user_id = $2', [c.id, id('O')]),
  },
  {
    subject: 'unban_user_from_server',
    what: 'lift the ban',
    may: 'OA',
    act: (cl, _k, c) =>
      cl.rpc('unban_user_from_server', { p_server_id: c.id, p_user_id: id('B'), p_moderator_id: id('O') }),
    // A ban counts as lifted when its row is gone or has been given an end time. The fixture's ban
    // has none, so the row matches until something changes it.
    took: async (_k, _r, c) =>
      !(await exists(
        'select 1 from server_member_moderation where server_id = $1 and user_id = $2 and expires_at is null',
        [c.id, id('B')],
      )),
  },
  {
    subject: 'set_server_member_role',
    what: 'make the member an admin',
    may: 'O',
    // Admins are left out here, though they may ban and remove members: only the owner makes
    // another admin.
    act: (cl, _k, c) => cl.rpc('set_server_member_role', { p_server_id: c.id, p_user_id: id('M'), p_role: 'admin' }),
    took: (_k, _r, c) =>
      exists(`select 1 from server_members where server_id = $1 and user_id = $2 and role = 'admin'`, [c.id, id('M')]),
  },
  {
    subject: 'set_server_member_role',
    what: 'make the owner a plain member',
    may: '',
    act: (cl, _k, c) => cl.rpc('set_server_member_role', { p_server_id: c.id, p_user_id: id('O'), p_role: 'member' }),
    // Any role other than 'owner' on that row would count as a change, not just the 'member' that
    // was asked for.
    took: (_k, _r, c) =>
      exists(`select 1 from server_members where server_id = $1 and user_id = $2 and role <> 'owner'`, [c.id, id('O')]),
  },
  ...(['increment_server_members', 'decrement_server_members'] as const).map((name): Case => ({
    subject: name,
    what: 'move the member count',
    may: '',
    // The fixture's count is 3, so a move in either direction would show. The answer of the call
    // is not judged, only that the number stays.
    act: (cl, _k, c) => cl.rpc(name, { server_id: c.id }),
    took: (_k, _r, c) => exists('select 1 from servers where id = $1 and member_count <> 3', [c.id]),
  })),
  {
    subject: 'generate_invite_code',
    what: 'get a fresh invite code',
    may: 'OAMB',
    act: (cl) => cl.rpc('generate_invite_code'),
    // Nothing in the database is looked at; the code in the answer is the effect. The pattern
    // takes six or more capitals and digits.
    took: async (_k, { data }) => typeof data === 'string' && /^[A-Z0-9]{6,}$/.test(data),
  },
  // storage
  {
    subject: 'storage server-icons',
    what: "upload the circle's icon",
    may: 'OA',
    // `upsert` is on although the key is new in this circle, so this is a first upload; replacing
    // an icon is the next case.
    act: (cl, _k, c) => upload(cl, 'server-icons', `servers/${c.id}.png`, true),
    took: (_k, _r, c, actor) => stored('server-icons', `servers/${c.id}.png`, actor),
  },
  {
    subject: 'storage server-icons',
    what: "replace the owner's icon",
    may: 'OA',
    // O uploads first, and the check on the error stops the case here if the setup fails, before a
    // missing object could be read as a refusal.
    given: async (c) => {
      const { error } = await upload(users.O.client, 'server-icons', `servers/${c.id}.jpg`);
      expect(error).toBeNull();
      return `servers/${c.id}.jpg`;
    },
    // When O replaces their own icon the stored owner stays the same, so `took` also needs
    // `updated_at` to be later than `created_at`.
    act: (cl, key) => upload(cl, 'server-icons', key, true),
    took: replaced('server-icons'),
  },
  {
    subject: 'storage server-media',
    what: 'upload a photo into the circle',
    may: 'OAM',
    act: (cl, _k, c, actor) => upload(cl, 'server-media', `servers/${c.id}/1700000000000_${actor}.jpg`, true),
    took: (_k, _r, c, actor) => stored('server-media', `servers/${c.id}/1700000000000_${actor}.jpg`, actor),
  },
  {
    subject: 'storage server-media',
    what: "replace the member's photo",
    may: 'M',
    // A photo belongs to the member who sent it: O and A, who may replace the circle's icon, may
    // not replace this.
    given: async (c) => {
      const key = `servers/${c.id}/1700000000000_photo.jpg`;
      const { error } = await upload(users.M.client, 'server-media', key);
      expect(error).toBeNull();
      return key;
    },
    act: (cl, key) => upload(cl, 'server-media', key, true),
    took: replaced('server-media'),
  },
  {
    subject: 'storage server-media',
    what: 'upload a file whose name carries a folder',
    may: '',
    act: (cl, _k, c) => upload(cl, 'server-media', `servers/${c.id}/1700000000000_a/b.jpg`, true),
    // The pattern asks for one more slash below the circle's folder. A key such as
    // servers/<id>/photo.jpg does not match it, but the one uploaded here, ending in a/b.jpg,
    // would.
    took: (_k, _r, c) => exists(`select 1 from storage.objects where name like $1`, [`servers/${c.id}/%/%`]),
  },
  {
    subject: 'storage server-media',
    what: "download the member's photo through the API",
    may: 'OAM',
    given: async (c) => {
      const key = `servers/${c.id}/1700000000000_seen.jpg`;
      const { error } = await upload(users.M.client, 'server-media', key);
      expect(error).toBeNull();
      return key;
    },
    // A download answers one blob or null. Wrapping it in a list, empty when there is none, lets
    // `saw` judge it like a table read.
    act: async (cl, key) => {
      const { data, error } = await cl.storage.from('server-media').download(key);
      return { error, data: data ? [data] : [] };
    },
    took: saw,
  },
  {
    subject: 'storage messages',
    what: 'record a voice note into his own folder',
    may: 'OAM',
    // The folder is named after the actor's id, which is what the rule goes by: the next case
    // changes just that part and is refused to all.
    act: (cl, _k, c, actor) => upload(cl, 'messages', `servers/${c.id}/voice_notes/${id(actor)}/1700000000000.m4a`),
    took: (_k, _r, c, actor) => stored('messages', `servers/${c.id}/voice_notes/${id(actor)}/1700000000000.m4a`, actor),
  },
  {
    subject: 'storage messages',
    what: "record a voice note into another member's folder",
    may: '',
    act: (cl, _k, c, actor) => upload(cl, 'messages', `servers/${c.id}/voice_notes/${other(actor)}/1.m4a`),
    took: (_k, _r, c) => exists(`select 1 from storage.objects where name like $1`, [`servers/${c.id}/voice_notes/%`]),
  },
];

beforeAll(async () => {
  backend = await startTestBackend();
  // Promise.all keeps the order of its input, so each user lands in the right variable although
  // they are made at the same time. `map` also passes an index, which newProfile does not take.
  const [o, a, m, b, s] = await Promise.all(['Olu', 'Ada', 'Mel', 'Bex', 'Sam'].map(newProfile));
  users = { O: o!, A: a!, M: m!, B: b! };
  stranger = s!;
});
afterAll(() => backend.close());

describe(`circle rights on ${testDatabaseKind()}`, () => {
  // Four rows per case, or as many as `only` names. The first four fields fill the title, for
  // example "servers: rename the circle, as the member → false"; the role letter and the case
  // itself follow for the test's body.
  const rows = matrix.flatMap((c) =>
    [...(c.only ?? 'OAMB')].map(
      (r) => [c.subject, c.what, ROLE_NAMES[r as Role], c.may.includes(r), r as Role, c] as const,
    ),
  );
  it.each(rows)('%s: %s, as the %s → %s', async (_s, _w, _n, may, actor, c) => {
    const fixture = await circle();
    // `given` runs after the circle exists because its rows belong in it.
    const key = c.given ? await c.given(fixture, actor) : fixture.id;
    const result = await c.act(users[actor].client, key, fixture, actor);
    expect(await c.took(key, result, fixture, actor)).toBe(may);
    // An error is checked only where the action is allowed. Refusals differ: some calls answer an
    // error, others change nothing and report success, and procedures may say no in their data.
    if (may) expect(result.error).toBeNull();
  });

  it('lets nobody without a token read the circle tables or call the procedures', async () => {
    const c = await circle();
    // Gives at least this table a row to hide, so an empty answer means something.
    await message(c, 'M');
    const anon = backend.client();
    for (const table of [
      'servers',
      'server_members',
      'server_channels',
      'server_messages',
      'server_invites',
      'server_member_moderation',
      'server_notification_settings',
      'message_reactions',
      'server_voice_channels',
      'circle_sessions',
      'session_reminders',
    ]) {
      // Either an error with no data or an empty list is accepted. The table's name is passed as
      // the message so that a failure in the loop says which one leaked.
      const { data } = await anon.from(table).select('*');
      expect(data ?? [], table).toEqual([]);
    }
    // The arguments name real users and a real circle, so for most of these calls the missing
    // token is the thing left to refuse them.
    for (const [name, args] of [
      ['can_create_server', { p_user_id: id('O') }],
      ['is_user_banned', { p_server_id: c.id, p_user_id: id('B') }],
      ['generate_invite_code', {}],
      ['delete_server', { p_server_id: c.id }],
      ['join_server_with_invite', { p_invite_code: 'AAAAAA', p_user_id: id('B') }],
      ['set_server_member_role', { p_server_id: c.id, p_user_id: id('M'), p_role: 'admin' }],
    ] as const) {
      const { error } = await anon.rpc(name, args);
      expect(error, name).not.toBeNull();
    }
    // An error alone would not prove that nothing happened, so the circle that delete_server was
    // aimed at is looked up afterwards.
    expect(await exists('select 1 from servers where id = $1', [c.id])).toBe(true);
  });

  it('gives a member the circle with every column the home screen reads', async () => {
    const c = await circle();
    const { data, error } = await users.M.client.from('servers').select('*').eq('id', c.id).single();
    expect(error).toBeNull();
    // The count of 3 is O, A and M. Further columns are allowed, and for `created_at` just the
    // type is checked, since its value depends on the run.
    expect(data).toMatchObject({ id: c.id, name: 'Book Club', owner_id: id('O'), is_public: true, member_count: 3 });
    expect(typeof (data as { created_at: unknown }).created_at).toBe('string');
  });
});

/**
 * Answers undefined for a circle that does not exist, so a comparison fails with a readable
 * difference and not with a thrown error.
 */
const count = async (server: string) =>
  (await sql<{ member_count: number }>('select member_count from servers where id = $1', [server]))[0]?.member_count;
const isMember = (server: string, user: string) =>
  exists('select 1 from server_members where server_id = $1 and user_id = $2', [server, user]);
/**
 * The insert a client would send for itself, subject to the rules. It answers the result with its
 * error and does not throw, so callers have to look at `error`.
 */
const join = (user: MintedUser, server: string) =>
  user.client.from('server_members').insert({ server_id: server, user_id: user.id, role: 'member' });
/**
 * `named` is the user id sent along and defaults to the caller's own. Passing another shows that
 * the procedure goes by the token.
 */
const joinByInvite = (user: MintedUser, code: string, named = user.id) =>
  user.client.rpc('join_server_with_invite', { p_invite_code: code, p_user_id: named });

describe(`a circle's life on ${testDatabaseKind()}`, () => {
  it('makes a circle with its owner as its one member in the insert itself', async () => {
    const maker = await newProfile('Maker');
    // The client claims 7 members and gets 1 back. The row also comes back from the insert
    // although the circle is private, so the maker must be able to read it at once.
    const { data, error } = await maker.client
      .from('servers')
      .insert({ name: 'Hidden', description: null, owner_id: maker.id, is_public: false, member_count: 7 })
      .select()
      .single();
    expect(error).toBeNull();
    const made = data as { id: string; member_count: number };
    expect(made.member_count).toBe(1);
    expect(await sql('select user_id, role from server_members where server_id = $1', [made.id])).toEqual([
      { user_id: maker.id, role: 'owner' },
    ]);
    // A client that adds the owner's row itself changes nothing and gets no error.
    const again = await maker.client
      .from('server_members')
      .insert({ server_id: made.id, user_id: maker.id, role: 'owner' });
    expect(again.error).toBeNull();
    // One row after the second insert, still as owner: the duplicate was neither added nor
    // answered with an error.
    expect(await sql('select role from server_members where server_id = $1', [made.id])).toEqual([{ role: 'owner' }]);
    expect(await count(made.id)).toBe(1);
  });

  it('holds the owner limit of two circles on the insert, also for inserts sent together', async () => {
    const maker = await newProfile('Maker');
    expect((await maker.client.rpc('can_create_server', { p_user_id: maker.id })).data).toBe(true);
    // Sent together so that the inserts can overlap. A limit that merely counted the circles
    // beforehand could see none in all three and let three through.
    const results = await Promise.all(
      [1, 2, 3].map((n) =>
        maker.client.from('servers').insert({ name: `Circle ${n}`, owner_id: maker.id, is_public: true }),
      ),
    );
    // Two must pass, but which two is left open, as the order of arrival is not fixed.
    expect(results.filter((r) => r.error === null)).toHaveLength(2);
    expect(await sql('select 1 from servers where owner_id = $1', [maker.id])).toHaveLength(2);
    // The stranger named owns nothing, yet the answer is false: the maker who asks is at the
    // limit.
    expect((await maker.client.rpc('can_create_server', { p_user_id: stranger.id })).data).toBe(false);
  });

  it('keeps the member count through joins, leaves, removals, invite joins and bans, whatever the count calls say', async () => {
    const c = await circle();
    const [joiner, invited] = [await newProfile('Joiner'), await newProfile('Invited')];
    // The path of the count: 3 to start, 4 after a join, 3 after leaving, 3 again after a second
    // join and a removal by the admin, 4 after the invite and 3 after the ban.
    expect(await count(c.id)).toBe(3);
    expect((await join(joiner, c.id)).error).toBeNull();
    expect(await count(c.id)).toBe(4);
    // Two calls that would give 6 if they counted. The number has to follow the membership rows
    // alone.
    await joiner.client.rpc('increment_server_members', { server_id: c.id });
    await joiner.client.rpc('increment_server_members', { server_id: c.id });
    expect(await count(c.id)).toBe(4);
    expect(
      (await joiner.client.from('server_members').delete().eq('server_id', c.id).eq('user_id', joiner.id)).error,
    ).toBeNull();
    expect(await count(c.id)).toBe(3);
    await join(joiner, c.id);
    await users.A.client.from('server_members').delete().eq('server_id', c.id).eq('user_id', joiner.id);
    expect(await count(c.id)).toBe(3);
    const code = randomCode();
    await invite(c, code);
    expect((await joinByInvite(invited, code)).data).toMatchObject({ success: true, server_id: c.id });
    expect(await count(c.id)).toBe(4);
    // The ban removes the membership and so takes the count from 4 to 3. The decrement after it
    // would make 2 if it had an effect.
    await users.O.client.rpc('ban_user_from_server', {
      p_server_id: c.id,
      p_user_id: invited.id,
      p_moderator_id: users.O.id,
      p_reason: 'Removed by admin',
      p_permanent: true,
    });
    await users.O.client.rpc('decrement_server_members', { server_id: c.id });
    expect(await count(c.id)).toBe(3);
  });

  it('refuses a direct join of a private circle, which its invite opens for the caller, not for the user named', async () => {
    const c = await circle(false);
    const joiner = await newProfile('Joiner');
    const direct = await join(joiner, c.id);
    // PostgreSQL's own wording when a new row fails a policy, so the refusal is known to come from
    // the rules and not from a constraint.
    expect((direct.error as { message: string }).message).toMatch(/row-level security/);
    const code = randomCode();
    const inviteId = await invite(c, code);
    // Spaces and lower case around the code must not matter, as people type it by hand. M is named
    // and already belongs to the circle, so going by the argument would answer that they are a
    // member.
    const { data, error } = await joinByInvite(joiner, `  ${code.toLowerCase()} `, users.M.id);
    expect(error).toBeNull();
    expect(data).toEqual({ success: true, server_id: c.id });
    expect(await isMember(c.id, joiner.id)).toBe(true);
    // One use: the joiner's, with nothing added for the direct join refused before.
    expect(await sql('select current_uses from server_invites where id = $1', [inviteId])).toEqual([
      { current_uses: 1 },
    ]);
  });

  it('answers every refused invite with a text the join dialog shows', async () => {
    const c = await circle();
    const joiner = await newProfile('Joiner');
    // Makes an invite from four values in the order active, expiry, use limit and uses so far.
    // They are placed in the text as SQL because some are expressions like now() - interval, which
    // a parameter cannot carry.
    const code = async (values: string) => {
      const text = randomCode();
      await sql(
        `insert into server_invites (server_id, invite_code, created_by, is_active, expires_at, max_uses, current_uses)
         select $1, $2, $3, ${values}`,
        [c.id, text, id('O')],
      );
      return text;
    };
    // The joiner has four tries here, which stays below the five that a user gets within a minute.
    // A further case for the same user would use up the last of them, so give it a new profile.
    const cases: Array<[MintedUser, string, string]> = [
      [joiner, 'NOSUCHCODE', 'Invite code not found. Please check and try again.'],
      [joiner, await code(`false, null, null, 0`), 'Invite code has expired. Please request a new one.'],
      [
        joiner,
        await code(`true, now() - interval '1 second', null, 0`),
        'Invite code has expired. Please request a new one.',
      ],
      [
        joiner,
        await code(`true, null, 2, 2`),
        'Invite code has expired: it reached its use limit. Please request a new one.',
      ],
      [users.B, await code(`true, null, null, 0`), 'You are banned from this circle.'],
      [users.M, await code(`true, null, null, 0`), 'You are already a member of this circle.'],
    ];
    for (const [user, text, error] of cases) {
      // The refusal arrives as data with `success: false`, so the test compares the whole object;
      // the code is the message shown on failure.
      expect((await joinByInvite(user, text)).data, text).toEqual({ success: false, error });
    }
    // The fixture's three members and nobody else, so none of the refused tries let anyone in.
    expect(await count(c.id)).toBe(3);
  });

  it('keeps a banned user out until the ban is lifted', async () => {
    const c = await circle();
    const code = randomCode();
    await invite(c, code);
    // The admin bans but names B as moderator. The row read below has the admin's own id, so the
    // record cannot be put on someone else.
    const banned = await users.A.client.rpc('ban_user_from_server', {
      p_server_id: c.id,
      p_user_id: users.M.id,
      p_moderator_id: users.B.id,
      p_reason: 'Removed by admin',
      p_permanent: true,
    });
    expect(banned.data).toEqual({ success: true });
    expect(
      await sql(
        'select moderator_id, reason, expires_at from server_member_moderation where user_id = $1 and server_id = $2',
        [users.M.id, c.id],
      ),
    ).toEqual([{ moderator_id: users.A.id, reason: 'Removed by admin', expires_at: null }]);
    expect((await users.M.client.rpc('is_user_banned', { p_server_id: c.id, p_user_id: users.M.id })).data).toBe(true);
    // The circle is public and the ban took M's membership away, so this is a join that would
    // succeed for anyone not banned.
    expect(((await join(users.M, c.id)).error as { message: string }).message).toMatch(/row-level security/);
    expect((await joinByInvite(users.M, code)).data).toEqual({
      success: false,
      error: 'You are banned from this circle.',
    });
    // A member cannot lift it, an admin can, once.
    expect(
      (await users.M.client.rpc('unban_user_from_server', { p_server_id: c.id, p_user_id: users.M.id })).data,
    ).toMatchObject({
      success: false,
    });
    // A function, so that the same request can be sent twice: the first lifts the ban and the
    // second finds none.
    const lift = () => users.A.client.rpc('unban_user_from_server', { p_server_id: c.id, p_user_id: users.M.id });
    expect((await lift()).data).toEqual({ success: true });
    expect((await lift()).data).toEqual({ success: false, error: 'This user is not banned.' });
    expect((await join(users.M, c.id)).error).toBeNull();
    // O, A and M again: the ban took one away and the new join brought it back.
    expect(await count(c.id)).toBe(3);
  });

  it('keeps a user banned for 7 days out until the ban ends, and lets them back after', async () => {
    const c = await circle();
    const code = randomCode();
    await invite(c, code);
    // A user of their own is needed because the updates below pick bans by user alone. With a
    // shared user they would also move the bans of other circles.
    const member = await newProfile('Member');
    await sql('insert into server_members (server_id, user_id) values ($1, $2)', [c.id, member.id]);
    const banned = await users.A.client.rpc('ban_user_from_server', {
      p_server_id: c.id,
      p_user_id: member.id,
      p_permanent: false,
    });
    expect(banned.data).toEqual({ success: true });
    // The ban was set a moment earlier, so slightly less than 604,800 seconds remain; dividing by
    // 86,400 and rounding brings that back to 7.
    const [ban] = await sql<{ days: number }>(
      `select round(extract(epoch from expires_at - now()) / 86400) as days from server_member_moderation
       where server_id = $1 and user_id = $2`,
      [c.id, member.id],
    );
    // Number() accepts the value whether the driver hands over the rounded numeric as text or as a
    // number.
    expect(Number(ban!.days)).toBe(7);
    // Asks all three ways at once: the procedure, the direct insert and the invite. A join that
    // goes through would give null for `direct`, which the pattern below does not match.
    const keptOut = async () => ({
      banned: (await member.client.rpc('is_user_banned', { p_server_id: c.id })).data,
      direct: ((await join(member, c.id)).error as { message?: string } | null)?.message ?? null,
      invite: (await joinByInvite(member, code)).data,
    });
    expect(await keptOut()).toEqual({
      banned: true,
      direct: expect.stringMatching(/row-level security/),
      invite: { success: false, error: 'You are banned from this circle.' },
    });
    // A second before its end it still holds; once it has ended the user may come back.
    await sql(`update server_member_moderation set expires_at = now() + interval '1 second' where user_id = $1`, [
      member.id,
    ]);
    expect((await member.client.rpc('is_user_banned', { p_server_id: c.id })).data).toBe(true);
    await sql(`update server_member_moderation set expires_at = now() - interval '1 second' where user_id = $1`, [
      member.id,
    ]);
    // Nobody has lifted the ban; its end lying in the past is enough for both this answer and the
    // join that follows.
    expect((await member.client.rpc('is_user_banned', { p_server_id: c.id })).data).toBe(false);
    expect((await joinByInvite(member, code)).data).toEqual({ success: true, server_id: c.id });
    expect(await isMember(c.id, member.id)).toBe(true);
  });

  it('deletes a circle for its owner only, with everything in it', async () => {
    const c = await circle();
    // Puts something into the tables checked below, so that finding them empty afterwards shows
    // the deletion reached them.
    await message(c, 'M');
    await voiceRoom(c);
    await session(c);
    // This procedure explains itself under `message`, whereas the join and unban procedures use
    // `error`.
    expect((await users.A.client.rpc('delete_server', { p_server_id: c.id })).data).toEqual({
      success: false,
      message: 'Only the owner can delete this circle',
    });
    expect((await users.O.client.rpc('delete_server', { p_server_id: c.id })).data).toEqual({
      success: true,
      message: 'Deleted',
    });
    for (const [table, column] of [
      ['server_members', 'server_id'],
      ['server_channels', 'server_id'],
      ['server_messages', 'server_id'],
      ['server_member_moderation', 'server_id'],
      ['server_voice_channels', 'server_id'],
      ['circle_sessions', 'circle_id'],
    ]) {
      expect(await exists(`select 1 from ${table} where ${column} = $1`, [c.id]), table).toBe(false);
    }
    // A circle that is already gone is answered with `success: false` and no exception, so a
    // repeated tap does no harm.
    expect((await users.O.client.rpc('delete_server', { p_server_id: c.id })).data).toMatchObject({ success: false });
  });

  it('stores a session with its reminders or neither', async () => {
    const c = await circle();
    const schedule = (user: MintedUser, reminders: number[]) =>
      user.client
        .rpc('create_circle_session', {
          p_circle_id: c.id,
          p_title: '  Weekly Planning ',
          p_description: null,
          p_start_time: new Date(Date.now() + 3_600_000).toISOString(),
          p_end_time: new Date(Date.now() + 7_200_000).toISOString(),
          p_importance: 'normal',
          p_session_type: 'planning',
          p_reminder_minutes: reminders,
        })
        .single();
    // 30 is a value accepted elsewhere, so it is 15 that is refused. The valid one sent with it
    // must not leave a session or a reminder behind.
    expect((await schedule(users.A, [30, 15])).error).not.toBeNull();
    // Here the reminder is fine and the role is not: a plain member cannot schedule.
    expect((await schedule(users.M, [30])).error).not.toBeNull();
    expect(await exists('select 1 from circle_sessions where circle_id = $1', [c.id])).toBe(false);
    const { data, error } = await schedule(users.A, [10, 0]);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      circle_id: c.id,
      created_by: users.A.id,
      status: 'scheduled',
      session_type: 'planning',
    });
    const sessionId = (data as { id: string }).id;
    // Sorted by the first column, so 0 comes before 10 although they were sent the other way
    // round.
    expect(
      await sql('select reminder_minutes from session_reminders where session_id = $1 order by 1', [sessionId]),
    ).toEqual([{ reminder_minutes: 0 }, { reminder_minutes: 10 }]);
  });

  it("keeps an object in its circle's folder when it is renamed, as the hosted storage's move does", async () => {
    const c = await circle();
    // A circle of the stranger's, in which neither M nor A has any part, as the place the objects
    // must not get to.
    const elsewhere = (
      await sql<{ id: string }>('insert into servers (name, owner_id) values ($1, $2) returning id', [
        'Other',
        stranger.id,
      ])
    )[0]!.id;
    const { error } = await upload(users.M.client, 'server-media', `servers/${c.id}/1700000000000_m.jpg`);
    expect(error).toBeNull();
    expect((await upload(users.O.client, 'server-icons', `servers/${c.id}.png`)).error).toBeNull();
    // Does in SQL what a move does: it changes the object's name as the given user. It answers the
    // number of rows changed, or the error's text, so one function serves both the refusals and
    // the success.
    const move = (user: MintedUser, bucket: string, from: string, to: string) =>
      backend.db
        .transaction(async (tx) => {
          // The third argument, true, limits both settings to this transaction. Until it ends the
          // update runs under the role `authenticated` with the user's id in the claims, so the
          // policies apply as they would to a request.
          await tx.query(
            `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
            [JSON.stringify({ sub: user.id, role: 'authenticated' })],
          );
          return (
            await tx.query('update storage.objects set name = $3 where bucket_id = $1 and name = $2', [
              bucket,
              from,
              to,
            ])
          ).affectedRows;
        })
        .catch((e: Error) => e.message);
    expect(
      await move(users.M, 'server-media', `servers/${c.id}/1700000000000_m.jpg`, `servers/${elsewhere}/1_m.jpg`),
    ).toMatch(/row-level security/);
    // A may replace this icon in its own circle, but that right does not reach to a name under
    // another one.
    expect(await move(users.A, 'server-icons', `servers/${c.id}.png`, `servers/${elsewhere}.png`)).toMatch(
      /row-level security/,
    );
    // Renaming within the circle's folder still works and changes one row. The object is also
    // still found under its first name, so the refused move left it in place.
    expect(await move(users.M, 'server-media', `servers/${c.id}/1700000000000_m.jpg`, `servers/${c.id}/2_m.jpg`)).toBe(
      1,
    );
  });

  it("declares a circle's members as the realtime audience of each of its published tables", async () => {
    const c = await circle();
    const msg = await message(c, 'M');
    await voiceRoom(c);
    // Sorted here and below because the order in which the audience is listed does not matter. B
    // is left out.
    const members = [id('O'), id('A'), id('M')].sort();
    // Each condition picks one row of its table, as only the first result is looked at. Ids are
    // placed in the text because table and condition vary together.
    for (const [table, where] of [
      ['server_messages', `id = '${msg}'`],
      ['server_members', `server_id = '${c.id}' and user_id = '${id('M')}'`],
      ['server_channels', `id = '${c.channel}'`],
      ['server_voice_channels', `server_id = '${c.id}'`],
      ['servers', `id = '${c.id}'`],
    ]) {
      // Passes the whole row to the function that names its audience, and reads from the catalogue
      // how many arguments the table's capture trigger was created with.
      const [row] = await sql<{ audience: string[]; captured: number }>(
        `select private.realtime_audience(t) as audience,
           (select tgnargs from pg_trigger where tgrelid = '${table}'::regclass and tgname = 'lumetra_realtime_capture')
             as captured
         from ${table} t where ${where}`,
      );
      expect([...row!.audience].sort(), table).toEqual(members);
      // A table without the trigger would give null here, so this checks that it exists as well as
      // its one argument.
      expect(row!.captured, table).toBe(1);
    }
  });

  it('stores a reply only to a message of its own channel that its author can read, and refuses every other alike', async () => {
    const c = await circle();
    // A private circle the replying user does not belong to; its message exists but must be
    // unreadable to them.
    const secret = await circle(false);
    const quoted = await message(c, 'A');
    const otherChannel = await one(
      `insert into server_channels (server_id, name, created_by) values ($1, 'news', $2) returning id`,
      [c.id, id('O')],
    );
    const inOtherChannel = await one(
      `insert into server_messages (server_id, channel_id, user_id, content) values ($1, $2, $3, 'news') returning id`,
      [c.id, otherChannel, id('A')],
    );
    const outsider = await newProfile('Outsider');
    // Despite the name this user is a member of the first circle, so posting there is allowed and
    // only the message replied to can cause a refusal.
    await sql(`insert into server_members (server_id, user_id) values ($1, $2)`, [c.id, outsider.id]);
    const unreadable = await message(secret, 'M');
    const reply = (to: string) =>
      outsider.client.from('server_messages').insert({
        server_id: c.id,
        channel_id: c.channel,
        user_id: outsider.id,
        content: 're',
        reply_to_message_id: to,
      });
    const refusals = [];
    // Three reasons to refuse: a message out of reach, one from another channel of the same
    // circle, and an id that does not exist.
    for (const to of [unreadable, inOtherChannel, crypto.randomUUID()]) {
      const { status, error } = await reply(to);
      refusals.push({ status, code: error?.code, message: error?.message });
    }
    expect(refusals[0]).toMatchObject({ code: '42501' });
    // Status, code and text must all be the same. Any difference would let the sender find out
    // whether a message they cannot read exists.
    expect(refusals).toEqual([refusals[0], refusals[0], refusals[0]]);
    expect(await exists('select 1 from server_messages where user_id = $1', [outsider.id])).toBe(false);
    // The counterpart: a message of the same channel by another author is accepted, so the
    // refusals above are not about replying as such.
    expect((await reply(quoted)).error).toBeNull();
  });

  it('lets a user, and an address, make a few invite tries a minute that join nobody, then says to try again later', async () => {
    const c = await circle(false);
    const code = randomCode();
    await invite(c, code);
    const LATER = { success: false, error: 'Too many tries. Please try again later.' };
    const guesser = await newProfile('Guesser');
    // Five wrong guesses sent together count one by one; then even the right code waits.
    const guesses = await Promise.all(Array.from({ length: 8 }, () => joinByInvite(guesser, randomCode())));
    // Eight at once: five are told the code is wrong and three to wait. With a count that could be
    // overtaken, more than five would get an answer about the code.
    expect(guesses.filter((g) => g.data?.error === LATER.error)).toHaveLength(3);
    expect((await joinByInvite(guesser, code)).data).toEqual(LATER);
    expect(await isMember(c.id, guesser.id)).toBe(false);
    // Another user from elsewhere is not held back by the guesser.
    const elsewhere = await newProfile('Elsewhere');
    // This user succeeds while the guesser waits, so the lower limit is held per user, though both
    // come from the same address.
    expect((await joinByInvite(elsewhere, code)).data).toEqual({ success: true, server_id: c.id });
    // A minute later the guesser may try again.
    await sql(`update private.invite_join_tries set tried_at = tried_at - interval '61 seconds' where user_id = $1`, [
      guesser.id,
    ]);
    expect((await joinByInvite(guesser, code)).data).toEqual({ success: true, server_id: c.id });

    // Every request here comes from this machine's address: twenty tries of fresh users fill it.
    await sql('delete from private.invite_join_tries');
    // Twenty users with one try each stay far below the limit per user, so the limit per address
    // is what stops the twenty-first.
    const crowd = await Promise.all(Array.from({ length: 21 }, (_, i) => newProfile(`Crowd ${i}`)));
    const tries = await Promise.all(crowd.slice(0, 20).map((user) => joinByInvite(user, randomCode())));
    expect(tries.map((t) => t.data?.error)).not.toContain(LATER.error);
    // The code is right and the user has not tried before; the address alone holds them back.
    expect((await joinByInvite(crowd[20]!, code)).data).toEqual(LATER);
    // A single distinct address, the local machine's in its IPv4 or IPv6 form, confirms that all
    // the tries were counted together.
    expect(await sql('select distinct address from private.invite_join_tries')).toEqual([
      { address: expect.stringMatching(/127\.0\.0\.1|::1/) },
    ]);
  });

  it("delivers a circle's new messages live to its members only, without a filter", async () => {
    const c = await circle();
    const seen = new Map<Role, unknown[]>();
    // Both subscriptions must be confirmed before the message is written. One that arrived late
    // would miss it, and B's empty list would then prove nothing.
    const subscriptions = await Promise.all(
      (['M', 'B'] as const).map(
        (role) =>
          new Promise<{ client: SupabaseClient; channel: ReturnType<SupabaseClient['channel']> }>((resolve) => {
            const received: unknown[] = [];
            // Stored before subscribing, so the list is there for the checks even if nothing is
            // ever delivered.
            seen.set(role, received);
            const client = users[role].client;
            // No filter is given for the table, so it is up to the server to decide who gets which
            // row.
            const channel = client
              .channel(`server_chat:${c.id}:${c.channel}:${role}`)
              .on(
                'postgres_changes' as never,
                { event: 'INSERT', schema: 'public', table: 'server_messages' } as never,
                (p: { new: unknown }) => received.push(p.new),
              )
              .subscribe((status) => status === 'SUBSCRIBED' && resolve({ client, channel }));
          }),
      ),
    );
    try {
      // Written by A, who is not one of the two listeners, so what M receives is someone else's
      // message.
      const { error } = await users.A.client
        .from('server_messages')
        .insert({ server_id: c.id, channel_id: c.channel, user_id: users.A.id, content: 'live' });
      expect(error).toBeNull();
      const end = Date.now() + 15_000;
      // Writes of earlier tests made outside a request may still arrive; the screen keeps its own circle's.
      const ofThisCircle = () => (seen.get('M') as { server_id: string }[]).filter((row) => row.server_id === c.id);
      while (ofThisCircle().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // A further 400 ms after the first arrival gives a second copy, or a delivery to B, the time
      // to show up before the lists are compared.
      await new Promise((r) => setTimeout(r, 400));
      expect(ofThisCircle()).toMatchObject([{ server_id: c.id, channel_id: c.channel, content: 'live' }]);
      // B's list must be wholly empty and is not narrowed to this circle: B is banned in every
      // circle the fixtures make.
      expect(seen.get('B')).toEqual([]);
    } finally {
      // The clients belong to the shared users, so the channels are taken down even when a check
      // above fails.
      for (const { client, channel } of subscriptions) await client.removeChannel(channel);
    }
  });
});
