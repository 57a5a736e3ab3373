// The reply service with real clients on a local backend: rows written once, the pushes to the
// status's owner and an answered reply's author, and the live list with authors and answers.
import { describe, expect, it, vi } from 'vitest';
import type { StatusReply } from '../models/status_reply.ts';
import { backendForThisFile, pushDevicesForThisFile, signedUpUser } from '../../test/backend_fixture.ts';
import { StatusReplyService } from './status_reply_service.ts';

/**
 * A function, not the backend itself: it is called inside the tests and helpers, once the backend
 * is running.
 */
const backend = backendForThisFile();
const devices = pushDevicesForThisFile(backend);
const sql = (text: string, params: unknown[] = []) => backend().db.query<Record<string, unknown>>(text, params);

/**
 * Signs up a user, registers a push device for them and builds a reply service on their own client
 * and session. The device's token is what `pushesTo` later uses to pick out this person's pushes.
 */
async function person(profile: Record<string, unknown> = {}) {
  const user = await signedUpUser(backend(), profile);
  const token = await (await devices()).device(user);
  return { ...user, token, replies: new StatusReplyService(user.client, { session: user.session }) };
}
type Person = Awaited<ReturnType<typeof person>>;

async function statusOf(author: Person): Promise<string> {
  const { rows } = await sql(
    `insert into status_updates (user_id, content, privacy) values ($1, 'hello', 'public') returning id`,
    [author.id],
  );
  return rows[0]!.id as string;
}
const rowsOf = async (statusId: string) =>
  (
    await sql('select user_id, content, reply_type, parent_reply_id from status_replies where status_id = $1', [
      statusId,
    ])
  ).rows;
const pushesTo = (user: Person) =>
  backend()
    .push.sent({ token: user.token })
    .map((sent) => sent.message.data);
/**
 * Checks at once and then every 50 ms. The deadline is looked at only after a failed check, so a
 * condition that already holds never times out.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('sending a reply', () => {
  it('writes the row and pushes only to those it concerns', async () => {
    // Ben has no display name, so the pushes for his replies are also tried with an author who
    // lacks one.
    const [ada, ben, cy] = await Promise.all([person(), person({ display_name: null }), person()]);
    const status = await statusOf(ada);
    // The `demo_` prefix has to be dropped before the row is written: the reply comes back with
    // the bare status id.
    const text = await ben.replies.sendReply('Lovely', `demo_${status}`);
    expect([text.statusId, text.replyType, text.content]).toEqual([status, 'text', 'Lovely']);
    const emoji = await cy.replies.sendReply('🔥', status, { replyType: 'emoji' });
    // Ada answers Ben's reply: only Ben is pushed. Cy answers Ben's reply: Ada and Ben are.
    const thanks = await ada.replies.sendReply('Thanks!', status, { parentReplyId: text.id });
    await cy.replies.sendReply('Agreed', status, { parentReplyId: text.id });
    // Replying to one's own reply tells nobody but the owner; answering the owner's reply tells
    // the owner once, as the owner.
    await cy.replies.sendReply('Me again', status, { parentReplyId: emoji.id });
    await ben.replies.sendReply('You are welcome', status, { parentReplyId: thanks.id });
    expect(await rowsOf(status)).toHaveLength(6);
    expect(await rowsOf(status)).toContainEqual({
      user_id: cy.id,
      content: '🔥',
      reply_type: 'emoji',
      parent_reply_id: null,
    });

    // Six replies are sent. Ada gets a push for the five that are not her own, and Ben for the two
    // that answer his: `Thanks!` and `Agreed`.
    await until(() => pushesTo(ada).length === 5 && pushesTo(ben).length === 2);
    // Reaching the expected counts does not rule out extra pushes, so a late duplicate gets a
    // moment to arrive before the exact checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushesTo(ada).map((data) => data.content)).toEqual([
      'Lovely',
      '🔥',
      'Agreed',
      'Me again',
      'You are welcome',
    ]);
    // This includes `You are welcome`, which answers Ada's own reply: she is told as the owner of
    // the status and not a second time as the answered author.
    expect(pushesTo(ada).filter((data) => 'mentioner_name' in data)).toEqual([]);
    expect(pushesTo(ben)).toHaveLength(2);
    expect(pushesTo(cy)).toHaveLength(0);
    expect(pushesTo(ada)[0]).toMatchObject({ type: 'status_reply', status_id: status });
  });

  it('writes nothing when the owner or the answered reply cannot be read, so a retry writes it once', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const status = await statusOf(ada);
    // A well-formed id that belongs to no status, so the call fails on the lookup and not on the
    // id's format.
    await expect(ben.replies.sendReply('hi', '00000000-0000-4000-8000-000000000000')).rejects.toThrow();
    await expect(
      ben.replies.sendReply('hi', status, { parentReplyId: '00000000-0000-4000-8000-000000000000' }),
    ).rejects.toThrow();
    expect(await rowsOf(status)).toHaveLength(0);

    // The owner's lookup fails once on the way; the retry writes one reply.
    const from = ben.client.from.bind(ben.client);
    let failed = false;
    const spy = vi.spyOn(ben.client, 'from').mockImplementation((table: string) => {
      // Only the first query of `status_updates` fails; other tables and later queries go through
      // to the backend.
      if (table !== 'status_updates' || failed) return from(table);
      failed = true;
      throw new TypeError('Failed to fetch');
    });
    await expect(ben.replies.sendReply('hi', status)).rejects.toThrow(
      'You are offline. Please check your internet connection.',
    );
    spy.mockRestore();
    await ben.replies.sendReply('hi', status);
    // Exactly one row: had the failed attempt written before looking up the owner, the retry would
    // have left two.
    expect(await rowsOf(status)).toEqual([
      { user_id: ben.id, content: 'hi', reply_type: 'text', parent_reply_id: null },
    ]);
  });
});

describe('the live list of replies', () => {
  it('delivers the replies oldest first with their authors and answered replies, and new ones as they come', async () => {
    const [ada, ben] = await Promise.all([person(), person()]);
    const status = await statusOf(ada);
    const first = await ben.replies.sendReply('First', status);
    const gone = await ben.replies.sendReply('Soon gone', status);
    await ada.replies.sendReply('To the first', status, { parentReplyId: first.id });
    await ada.replies.sendReply('To the gone one', status, { parentReplyId: gone.id });
    // Deleted only after Ada has answered it, which leaves an answer whose original can no longer
    // be shown; the list keeps that answer without a parent name or text.
    await sql('delete from status_replies where id = $1', [gone.id]);

    // Each delivery is a complete list and not a change, so the last entry is the current state.
    const lists: StatusReply[][] = [];
    const subscription = new StatusReplyService(ada.client, { session: ada.session })
      .getRepliesStream(status)
      .listen((list) => lists.push(list));
    await until(() => lists.length > 0);
    // Reduces a reply to its text, its author's name, and the name and text of the reply it
    // answers.
    const shown = (list: StatusReply[]) =>
      list.map((r) => [r.content, r.user?.displayName, r.parentReplyUsername, r.parentReplyContent]);
    expect(shown(lists.at(-1)!)).toEqual([
      ['First', ben.name, undefined, undefined],
      ['To the first', ada.name, ben.name, 'First'],
      ['To the gone one', ada.name, undefined, undefined],
    ]);
    await ben.replies.sendReply('Later', status);
    // Three replies were left after the deletion, so the new one makes four; being the newest, it
    // stands last.
    await until(() => lists.at(-1)!.length === 4);
    expect(lists.at(-1)!.at(-1)!.content).toBe('Later');
    subscription.cancel();
  });
});
