// Scheduling circle sessions against the backend: the session and its reminders written together
// for an admin, neither for anyone else.
import { describe, expect, it } from 'vitest';
import { backendForThisFile, signedUpUser } from '../../test/backend_fixture.ts';
import { CircleSessionService, type NewSession } from './circle_session_service.ts';

/**
 * Runs the service as real signed-in users and then looks at the rows in the database, so the
 * answer of a call and what it left behind are checked separately. `circle` makes one new circle
 * with an owner and an ordinary member. The test creates one session and then makes three attempts
 * that must fail, with the stored count staying at 1. These steps share the circle and build on
 * that first session, so their order matters.
 */
const backendOf = backendForThisFile();

async function circle() {
  const backend = backendOf();
  const [owner, member] = [await signedUpUser(backend), await signedUpUser(backend)];
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into servers (name, owner_id) values ('Study club', $1) returning id`,
    [owner.id],
  );
  await backend.db.query(`insert into server_members (server_id, user_id) values ($1, $2)`, [rows[0]!.id, member.id]);
  return { backend, owner, member, circleId: rows[0]!.id };
}

describe('circle sessions', () => {
  it('writes a session with its reminders for an admin, and nothing for a member or a refused reminder', async () => {
    const { backend, owner, member, circleId } = await circle();
    // One hour ahead, so the start passes the service's check against its clock; the end lies an
    // hour after that.
    const start = Date.now() + 3600_000;
    const serviceOf = (u: typeof owner) => new CircleSessionService(u.client, { session: u.session });
    const input: NewSession = {
      circleId,
      title: 'Weekly Planning',
      description: undefined,
      startTime: new Date(start),
      endTime: new Date(start + 3600_000),
      importance: 'important',
      sessionType: 'planning',
      reminderMinutes: [10, 30, 0],
    };

    const session = await serviceOf(owner).createSession(input);
    expect(session).toMatchObject({ circleId, title: 'Weekly Planning', status: 'scheduled', createdBy: owner.id });
    expect(session!.startTime.getTime()).toBe(start);
    const reminders = await backend.db.query<{ reminder_minutes: number }>(
      'select reminder_minutes from session_reminders where session_id = $1 order by reminder_minutes',
      [session!.id],
    );
    // Given as 10, 30, 0 and sorted by the query; the 0 must come back as a row, not be dropped as
    // an empty value.
    expect(reminders.rows.map((r) => r.reminder_minutes)).toEqual([0, 10, 30]);

    const count = async () =>
      (
        await backend.db.query<{ n: number }>('select count(*)::int as n from circle_sessions where circle_id = $1', [
          circleId,
        ])
      ).rows[0]!.n;
    expect(await serviceOf(member).createSession(input)).toBeUndefined();
    // A reminder the backend refuses takes its session with it: a retry cannot make a second one.
    expect(await serviceOf(owner).createSession({ ...input, reminderMinutes: [30, 5] })).toBeUndefined();
    // Counted once after both refusals: a row from either would make it 2.
    expect(await count()).toBe(1);
    // A second in the past fails the service's own check, so no backend call is made.
    expect(await serviceOf(owner).createSession({ ...input, startTime: new Date(Date.now() - 1000) })).toBeUndefined();
    expect(await count()).toBe(1);
  });
});
