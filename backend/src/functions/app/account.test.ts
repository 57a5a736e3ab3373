// Account deletion, verification requests and "approved only" messaging, as the app reaches
// them: supabase-js clients of two or three users against a backend serving its functions.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../../test/backend.ts';

/**
 * beforeAll fills this in before the first test and afterAll closes it, so the helpers below may
 * read it only inside their bodies. The tests share one database and nothing is reset between
 * them: each makes its own users and picks out its rows by their ids.
 */
let backend: TestBackend;

/**
 * The profile goes in through the user's own client, not backend.db, so it passes the same checks
 * as a row the app writes. A refused insert fails at the expect here and not later, as a puzzling
 * error in the middle of a test.
 */
async function user(name: string): Promise<MintedUser> {
  const u = await backend.newUser();
  const { error } = await u.client.from('profiles').insert({ id: u.id, email: u.email, display_name: name });
  expect(error).toBeNull();
  return u;
}

const REASON = 'I run a public community page and people keep copying my account name.';

/**
 * `fields` is spread last and so replaces any default, the user id included: request(bob, {
 * user_id: ann.id }) is Bob's client filing in Ann's name. The query is sent when the caller
 * awaits it, and a refusal comes back as `error` instead of being thrown, so each caller has to
 * look at it.
 */
function request(u: MintedUser, fields: Record<string, unknown> = {}) {
  return u.client
    .from('verification_requests')
    .insert({
      user_id: u.id,
      account_type: 'Personal',
      full_name: 'Ann A',
      country: 'Nigeria',
      reason: REASON,
      ...fields,
    })
    .select()
    .single();
}

/**
 * With a null user only the Authorization header is left out. The public key still goes along, so
 * a 401 speaks of the missing user and not of a missing key.
 */
async function invoke(name: string, u: MintedUser | null, body: unknown = {}) {
  const response = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.anonKey,
      ...(u ? { Authorization: `Bearer ${u.token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is read as JSON whatever the status, so a function that answered an error in plain
  // text would make this throw.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * `sql` is what follows "from": a table and its condition, with the values in `params`. count(*)
 * is a bigint in PostgreSQL; the cast to int gives a plain number that toBe(0) can match.
 */
const count = async (sql: string, params: unknown[]) =>
  (await backend.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).rows[0]!.n;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

describe('verification requests', () => {
  it('are the author’s alone: others see neither the row nor the document', async () => {
    const [ann, bob] = [await user('Ann'), await user('Bob')];
    // The path repeats the bucket's name as its first folder, and the object's key keeps it. That
    // is why `key` below starts with the same word and the public address further down holds it
    // twice.
    const upload = await invoke('upload_media', ann, {
      fileBase64: Buffer.from('passport scan').toString('base64'),
      fileName: 'passport.png',
      bucket: 'verification-documents',
      path: `verification-documents/${ann.id}/1-passport.png`,
    });
    expect(upload.status).toBe(200);
    const url = String(upload.body.publicUrl);
    // The address is a signed one, which carries its own permission: the fetch on the next line
    // sends no header and still gets the file.
    expect(url).toContain('/object/sign/verification-documents/');
    expect((await fetch(url)).status).toBe(200);

    const { data: row, error } = await request(ann, { documents: { government_id: { public_url: url } } });
    expect(error).toBeNull();
    expect(row).toMatchObject({ status: 'pending' });

    // Bob cannot find the request, sign the document, or read it without a signature.
    expect((await bob.client.from('verification_requests').select('*').eq('user_id', ann.id)).data).toEqual([]);
    const key = `verification-documents/${ann.id}/1-passport.png`;
    const signed = await bob.client.storage.from('verification-documents').createSignedUrl(key, 60);
    expect(signed.data).toBeNull();
    // The same key through the public route, with no signature. Any status from 400 up will do,
    // since only the refusal matters here.
    const open = await fetch(`${backend.url}/storage/v1/object/public/verification-documents/${key}`);
    expect(open.status).toBeGreaterThanOrEqual(400);
    const asBob = await bob.client.storage.from('verification-documents').download(key);
    expect(asBob.data).toBeNull();

    // Nor may he file one in Ann's name, or announce hers.
    expect((await request(bob, { user_id: ann.id })).error?.code).toBe('42501');
    // Bob names a request that exists and gets 404; Ann sends the same id on the next line and
    // succeeds. The caller alone makes the difference.
    expect((await invoke('verification-request-notify', bob, { requestId: row!.id })).status).toBe(404);
    expect((await invoke('verification-request-notify', ann, { requestId: row!.id })).body).toEqual({ success: true });
  });

  // One account goes through every state in turn: pending, refused 29 days ago, refused 31 days
  // ago, pending again, approved. Each step starts from the row the one before it left, so the
  // steps can't be reordered.
  it('refuse a second request while one is pending, after approval, and within 30 days of a refusal', async () => {
    const ann = await user('Ann');
    const { data: first } = await request(ann);
    expect((await request(ann)).error?.message).toBe('You already have a pending verification request.');
    // The status is the operators' to write.
    expect(
      (await ann.client.from('verification_requests').update({ status: 'approved' }).eq('id', first!.id)).error,
    ).not.toBeNull();
    // Written straight to the database, because the user's own update of the status was refused
    // just above. At 29 days the 30-day wait has one day left, so the next request fails; at 31
    // days it is over and the one after that goes in.
    await backend.db.query(
      "update verification_requests set status = 'rejected', reviewed_at = now() - interval '29 days' where id = $1",
      [first!.id],
    );
    expect((await request(ann)).error?.message).toBe('Not approved. You can reapply after 30 days.');
    await backend.db.query("update verification_requests set reviewed_at = now() - interval '31 days' where id = $1", [
      first!.id,
    ]);
    const { data: second } = await request(ann);
    // Only the request's row is changed here. The profile read next must show is_verified without
    // the test writing to it.
    await backend.db.query("update verification_requests set status = 'approved' where id = $1", [second!.id]);
    expect((await ann.client.from('profiles').select('is_verified').eq('id', ann.id).single()).data).toEqual({
      is_verified: true,
    });
    expect((await request(ann)).error?.message).toBe('Your account is already verified.');
    expect((await request(ann, { reason: 'too short' })).error).not.toBeNull();
  });
});

describe('"approved only" messaging', () => {
  it('makes a stranger’s message a request even when they found the user by address', async () => {
    const [ann, cara] = [await user('Ann'), await user('Cara')];
    // Opens the chat as Cara and sends into it at once, giving Ann's real address as the way she
    // was found. The message id is new for each call, so a further send would not pass for a
    // repeat.
    const send = async (text: string) => {
      const { data: chat } = await cara.client
        .from('chats')
        .insert({ user1_id: cara.id, user2_id: ann.id })
        .select('id')
        .single();
      return cara.client.rpc('send_message', {
        p_chat_id: chat!.id,
        p_content: text,
        p_client_id: randomUUID(),
        p_search_method: 'email',
        p_search_email: ann.email,
      });
    };
    // Ann's setting has to be in place before Cara sends, as the route is chosen while the message
    // is being sent.
    expect(
      (await ann.client.from('profiles').update({ messaging_privacy: 'approved_only' }).eq('id', ann.id)).error,
    ).toBeNull();
    const first = await send('hello by address');
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ route: 'request' });
    // Read as Ann and without a filter, so the exact list also shows that the one message made one
    // request.
    const { data: requests } = await ann.client.from('message_requests').select('sender_id, status');
    expect(requests).toEqual([{ sender_id: cara.id, status: 'pending' }]);
  });
});

describe('account deletion', () => {
  it('removes the caller’s rows, files and sessions, and keeps the ledger without the person', async () => {
    const [ann, bob] = [await user('Ann'), await user('Bob')];
    const { data: chat } = await ann.client
      .from('chats')
      .insert({ user1_id: ann.id, user2_id: bob.id })
      .select('id')
      .single();
    await backend.db.query(
      "insert into messages (chat_id, sender_id, content) values ($1, $2, 'from ann'), ($1, $3, 'from bob')",
      [chat!.id, ann.id, bob.id],
    );
    await backend.db.query(
      "insert into brisko_transfers (reference, from_user_id, to_user_id, to_username, amount) values ('TRF-1', $1, $2, 'Bob', 500)",
      [ann.id, bob.id],
    );
    // The two sides of one transfer: the row ending in _D is Ann's and holds her number, the one
    // ending in _C is Bob's. Both carry both names, so the deletion has to clean Ann's name out of
    // Bob's row too.
    await backend.db.query(
      `insert into brisko_transactions (user_id, type, amount, reference, status, sender_username, receiver_username, mobile_number)
       values ($1, 'transfer', 500, 'TRF-1_D', 'success', 'Ann', 'Bob', '08031234567'),
              ($2, 'transfer', 500, 'TRF-1_C', 'success', 'Ann', 'Bob', null)`,
      [ann.id, bob.id],
    );
    // Put in by hand so that a session is sure to exist for the deletion to remove.
    await backend.db.query('insert into auth.sessions (user_id, created_at) values ($1, now())', [ann.id]);
    const photo = await ann.client.storage
      .from('profile-photos')
      .upload(`profile_${ann.id}_1.png`, Buffer.from('face'), { contentType: 'image/png' });
    expect(photo.error).toBeNull();

    // The call without a user comes first and must delete nothing: Ann's own call right after it
    // still finds her account.
    expect((await invoke('delete-account', null)).status).toBe(401);
    expect(await invoke('delete-account', ann)).toEqual({ status: 200, body: { success: true } });

    expect(await count('auth.users where id = $1', [ann.id])).toBe(0);
    expect(await count('auth.sessions where user_id = $1', [ann.id])).toBe(0);
    expect(await count('profiles where id = $1', [ann.id])).toBe(0);
    expect(await count('messages where sender_id = $1', [ann.id])).toBe(0);
    expect(await count('storage.objects where owner_id = $1', [ann.id])).toBe(0);
    const publicPhoto = await fetch(`${backend.url}/storage/v1/object/public/profile-photos/profile_${ann.id}_1.png`);
    expect(publicPhoto.status).toBeGreaterThanOrEqual(400);
    // The ledger keeps both rows of the transfer, without Ann's id, number or name.
    const { rows } = await backend.db.query(
      "select user_id, sender_username, mobile_number from brisko_transactions where reference like 'TRF-1_%' order by reference",
    );
    // Sorted by reference, _C comes before _D, so Bob's row is first. His id stays, while Ann's
    // turns to null and her row remains.
    expect(rows).toEqual([
      { user_id: bob.id, sender_username: 'Deleted user', mobile_number: null },
      { user_id: null, sender_username: 'Deleted user', mobile_number: null },
    ]);
    expect(
      (await backend.db.query("select from_user_id, to_user_id from brisko_transfers where reference = 'TRF-1'")).rows,
    ).toEqual([{ from_user_id: null, to_user_id: bob.id }]);
    // Bob keeps his own receipt and sees nothing more of Ann.
    expect((await bob.client.from('brisko_transactions').select('sender_username')).data).toEqual([
      { sender_username: 'Deleted user' },
    ]);
    expect((await bob.client.from('profiles').select('id').eq('id', ann.id)).data).toEqual([]);
    // A second call with the same token finds no account to delete.
    expect((await invoke('delete-account', ann)).body).toMatchObject({ success: false });
  });
});
