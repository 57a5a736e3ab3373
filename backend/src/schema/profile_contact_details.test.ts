// Profiles' e-mail addresses and phone numbers: no signed-in user can list them (nor test guesses
// against them in a filter); the search by exact address answers the matching profile alone, and
// a number is answered to its owner and to users connected to them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';
import { sqlHelpers } from '../../test/sql.ts';

let backend: TestBackend;
/**
 * ann has a chat with bob (nothing more), a contact pair with cy, a private circle with di and a
 * public one with eve.
 */
let ann: MintedUser;
let bob: MintedUser;
let cy: MintedUser;
let di: MintedUser;
let eve: MintedUser;

/**
 * Takes a function rather than the database itself, because `backend` is still unset when this
 * line runs.
 */
const { sql } = sqlHelpers(() => backend.db);

beforeAll(async () => {
  backend = await startTestBackend();
  // Array.from yields an array of unknown length; the cast restores the five positions for the
  // destructuring.
  [ann, bob, cy, di, eve] = (await Promise.all(Array.from({ length: 5 }, () => backend.newUser()))) as [
    MintedUser,
    MintedUser,
    MintedUser,
    MintedUser,
    MintedUser,
  ];
  for (const [user, name] of [
    [ann, 'Ann'],
    [bob, 'Bob'],
    [cy, 'Cy'],
    [di, 'Di'],
    [eve, 'Eve'],
  ] as const) {
    // Users insert their own profiles through their own clients; the phone number and the
    // connections that follow are written straight to the database.
    const { error } = await user.client.from('profiles').insert({ id: user.id, email: user.email, display_name: name });
    expect(error).toBeNull();
  }
  await sql(`update profiles set phone_number = '+2348031234567' where id = $1`, [ann.id]);
  await sql('insert into chats (user1_id, user2_id) values ($1, $2)', [ann.id, bob.id]);
  // Sorted because contacts accepts a pair only with the smaller id first, and the ids are random.
  const [low, high] = [ann.id, cy.id].sort();
  await sql('insert into contacts (user_id_1, user_id_2) values ($1, $2)', [low, high]);
  for (const [isPublic, member] of [
    [false, di],
    [true, eve],
  ] as const) {
    // Both circles belong to ann and differ in is_public alone, so a different answer for di and
    // eve in the last test comes from that flag.
    const circle = (
      await backend.db.query<{ id: string }>(
        `insert into servers (name, owner_id, is_public) values ('C', $1, $2) returning id`,
        [ann.id, isPublic],
      )
    ).rows[0]!.id;
    // "on conflict do nothing" keeps the insert from failing if a membership is already there, for
    // instance the owner's.
    await sql(`insert into server_members (server_id, user_id) values ($1, $2), ($1, $3) on conflict do nothing`, [
      circle,
      ann.id,
      member.id,
    ]);
  }
});
afterAll(() => backend.close());

describe(`profiles' e-mail addresses and phone numbers on ${testDatabaseKind()}`, () => {
  it.each([
    ['the columns', (u: MintedUser) => u.client.from('profiles').select('display_name, email, phone_number')],
    ['every column', (u: MintedUser) => u.client.from('profiles').select('*')],
    ['an embed', (u: MintedUser) => u.client.from('chats').select('id, user1:profiles!chats_user1_id_fkey(*)')],
    ['a filter on the address', (u: MintedUser) => u.client.from('profiles').select('id').eq('email', ann.email)],
    [
      'a pattern on the number',
      (u: MintedUser) => u.client.from('profiles').select('id').like('phone_number', '+234*'),
    ],
    ['an order by the address', (u: MintedUser) => u.client.from('profiles').select('id').order('email')],
  ])('are not readable through %s, by a stranger or by the owner', async (_how, read) => {
    // 42501 is the Postgres code for insufficient privilege. The whole query must be refused, with
    // null data, even for ann reading her own row; an empty list would mean that rows were
    // filtered while the columns stayed usable in filters and ordering.
    for (const reader of [eve, ann]) {
      const { data, error } = await read(reader);
      expect(data).toBeNull();
      expect(error).toMatchObject({ code: '42501' });
    }
  });

  it('leave the other columns readable to every signed-in user', async () => {
    // The columns are named one by one because `*` would include the withheld ones, and the test
    // above expects that to be refused.
    const { data, error } = await eve.client
      .from('profiles')
      .select('id, display_name, about, profile_photo_url, is_verified, created_at, updated_at, last_seen')
      .eq('id', ann.id);
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id: ann.id, display_name: 'Ann' })]);
  });

  it.each([
    ['the exact address', () => ann.email, true],
    ['the address in capitals, with blanks around it', () => `  ${ann.email.toUpperCase()} `, true],
    ['a part of the address', () => ann.email.slice(0, 10), false],
    ['a pattern', () => 'user-%', false],
    ['an empty query', () => '  ', false],
    ["the searcher's own address", () => eve.email, false],
  ])('are searched by %s without being answered', async (_case, query, found) => {
    // The query is a function because ann's and eve's addresses don't exist until beforeAll has
    // run, after the case table is built. Eve does the searching in each case, which is why her
    // own address is expected to find nothing.
    const { data, error } = await eve.client.rpc('search_profiles_by_email', { p_query: query() });
    expect(error).toBeNull();
    const rows = data as Array<Record<string, unknown>>;
    // A miss is an empty list without an error. The capitals and blanks case must still match, so
    // the search has to normalise its input, while 'user-%' must be taken literally and not as a
    // wildcard.
    expect(rows.map((row) => row.id)).toEqual(found ? [ann.id] : []);
    for (const row of rows) {
      // A hit carries the public columns. The address must be absent even though the searcher
      // typed it, and so must the number.
      expect(row).toMatchObject({ display_name: 'Ann', created_at: expect.any(String) });
      expect(row).not.toHaveProperty('email');
      expect(row).not.toHaveProperty('phone_number');
    }
  });

  it('are searched by signed-in users only', async () => {
    // A client made without a user, so the call carries no signed-in identity; it must fail
    // outright rather than return an empty list.
    const anon = backend.client();
    const { error } = await anon.rpc('search_profiles_by_email', { p_query: ann.email });
    expect(error).not.toBeNull();
  });

  it.each([
    ['the owner', () => ann, () => ({ email: ann.email, phone_number: '+2348031234567' })],
    ['a contact', () => cy, () => ({ email: null, phone_number: '+2348031234567' })],
    ['a fellow member of a private circle', () => di, () => ({ email: null, phone_number: '+2348031234567' })],
    ['someone with a chat only', () => bob, () => ({ email: null, phone_number: null })],
    ['a fellow member of a public circle', () => eve, () => ({ email: null, phone_number: null })],
  ])('are answered to %s as the profile views show them', async (_who, reader, expected) => {
    // The answer is always about ann; only the reader changes. A contact or private-circle member
    // gets the number but a null e-mail, while a chat or a public circle alone gives null for
    // both. Withheld values are null fields in the answer, not errors.
    const { data, error } = await reader().client.rpc('profile_contact_details', { p_user_id: ann.id });
    expect(error).toBeNull();
    expect(data).toEqual(expected());
  });
});
