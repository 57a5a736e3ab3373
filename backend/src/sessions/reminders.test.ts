// Circle sessions' reminders pushed by the backend: to every device of every member of the circle
// once, whatever number of ticks and jobs look for them, and never late or for a session over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { pushDevices } from '../../test/push_devices.ts';
import { SessionReminders } from './reminders.ts';

let backend: TestBackend;
const devices = pushDevices(() => backend);

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  devices.close();
  await backend?.close();
});

async function person(name: string): Promise<MintedUser> {
  const u = await backend.newUser();
  await backend.db.query('insert into profiles (id, email, display_name) values ($1, $2, $3)', [u.id, u.email, name]);
  return u;
}

const MINUTE = 60_000;

describe('session reminders', () => {
  it('pushes each due reminder once to every member, none to outsiders, the banned, late or over', async () => {
    const [ada, ben, cy, dan, eve] = await Promise.all([
      person('Ada'),
      person('Ben'),
      person('Cy'),
      person('Dan'),
      person('Eve'),
    ]);
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into servers (name, owner_id) values ('Study club', $1) returning id`,
      [ada.id],
    );
    const circleId = rows[0]!.id;
    for (const member of [ben, cy, dan]) {
      await backend.db.query('insert into server_members (server_id, user_id) values ($1, $2)', [circleId, member.id]);
    }
    await backend.db.query(
      `insert into server_member_moderation (server_id, user_id, moderation_type, moderator_id)
       values ($1, $2, 'ban', $3)`,
      [circleId, dan.id, ada.id],
    );
    // Ben has two devices; Eve is no member.
    const tokens = {
      ada: await devices.device(ada),
      ben1: await devices.device(ben),
      ben2: await devices.device(ben),
      cy: await devices.device(cy),
      dan: await devices.device(dan),
      eve: await devices.device(eve),
    };

    const now = Date.now();
    const sessions: Record<string, string> = {};
    const schedule = async (title: string, start: number, end: number, minutes: number[]) => {
      const { data, error } = await ada.client
        .rpc('create_circle_session', {
          p_circle_id: circleId,
          p_title: title,
          p_description: null,
          p_start_time: new Date(start).toISOString(),
          p_end_time: new Date(end).toISOString(),
          p_reminder_minutes: minutes,
        })
        .single();
      expect(error).toBeNull();
      sessions[title] = (data as { id: string }).id;
    };
    // Only its 30-minute reminder is due.
    await schedule('Weekly Planning', now + 30 * MINUTE - 2000, now + 90 * MINUTE, [30, 10, 0]);
    // Started a minute ago: its "at start" reminder is a minute late, still sent.
    await schedule('Study hour', now - MINUTE, now + 59 * MINUTE, [0]);
    // Due 10 and 20 minutes ago (the backend was down): not sent late.
    await schedule('Missed hour', now - 10 * MINUTE, now + 50 * MINUTE, [0, 10]);
    // Over.
    await schedule('Last week', now - 120 * MINUTE, now - 60 * MINUTE, [0, 10, 30]);
    await schedule('Ended early', now - MINUTE, now + 59 * MINUTE, [0]);
    await backend.db.query('update circle_sessions set ended_at = now() where id = $1', [sessions['Ended early']]);

    // Two jobs (two backend processes on one database) and a second tick of each.
    const first = new SessionReminders({ db: backend.db, push: backend.push });
    const second = new SessionReminders({ db: backend.db, push: backend.push });
    await Promise.all([first.deliverDue(), second.deliverDue(), first.deliverDue()]);
    await Promise.all([first.deliverDue(), second.deliverDue()]);

    const ours = new Set(Object.values(sessions));
    const pushes = backend.push.sent().filter((p) => ours.has(p.message.data.session_id ?? ''));
    const received = (token: string) =>
      pushes
        .filter((p) => p.token === token)
        .map((p) => `${p.message.notification?.title}: ${p.message.notification?.body}`)
        .sort();
    const due = ['Study hour: Starting now', 'Weekly Planning: Starts in 30 minutes'];
    expect(Object.fromEntries(Object.entries(tokens).map(([who, token]) => [who, received(token)]))).toEqual({
      ada: due,
      ben1: due,
      ben2: due,
      cy: due,
      dan: [],
      eve: [],
    });
    // Tapped, it opens the circle's chat; it waits for an offline device no longer than the session.
    const planning = pushes.find((p) => p.token === tokens.cy && p.message.data.reminder_minutes === '30')!;
    expect(planning.message.data).toEqual({
      type: 'circle_session',
      server_id: circleId,
      session_id: sessions['Weekly Planning'],
      reminder_minutes: '30',
      content: 'Starts in 30 minutes',
    });
    const waits = Date.parse(planning.expiresAt) - Date.parse(planning.sentAt);
    expect(waits).toBeGreaterThan(85 * MINUTE);
    expect(waits).toBeLessThanOrEqual(90 * MINUTE);

    // A job started later (a restart) finds nothing left to send.
    expect(await new SessionReminders({ db: backend.db, push: backend.push }).deliverDue()).toBe(0);
  });
});
