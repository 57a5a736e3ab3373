// The room service's server function and the admission rule it is started with.
import type { Db } from '../db/db.ts';
import type { FunctionDefinition } from '../functions/registry.ts';
import { firstRow } from '../functions/app/devices.ts';
import { jsonObjectBody, refuse } from '../functions/app/http.ts';
import type { RoomControls, RoomService } from './service.ts';

/** The room name of a user without a display name. */
export const UNNAMED_PARTICIPANT = 'You';

/**
 * "video-room-token": a short-lived room token for the signed-in user, naming them by their id
 * and their profile's display name. Answers {"token":"…","expiresAt":<seconds since 1970>}.
 */
export function roomFunctions(rooms: RoomService): Record<string, FunctionDefinition> {
  return {
    'video-room-token': {
      handler: async (request, { caller, service }) => {
        if (request.method !== 'POST') return refuse(405, 'Use POST');
        if (!caller.userId || caller.claims.role !== 'authenticated') return refuse(401, 'Sign in to join rooms');
        const row = await firstRow<{ display_name: string | null }>(
          service,
          'select display_name from public.profiles where id = $1',
          [caller.userId],
        );
        const name = row?.display_name?.trim() || UNNAMED_PARTICIPANT;
        return Response.json(rooms.issueToken({ participantId: caller.userId, name }));
      },
    },
    // A server call's room token, for the signed-in user only and for that call's room alone:
    // {"room_code","user_name","user_id"} -> {"token"}. The name in the token is the profile's;
    // a `user_id` other than the caller's is refused rather than trusted.
    'generate-hms-token': {
      handler: async (request, { caller, service }) => {
        if (request.method !== 'POST') return refuse(405, 'Use POST');
        if (!caller.userId || caller.claims.role !== 'authenticated') return refuse(401, 'Sign in to join calls');
        const body = await jsonObjectBody(request);
        if (body instanceof Response) return body;
        const roomCode = typeof body.room_code === 'string' ? body.room_code.trim() : '';
        if (!roomCode) return refuse(400, 'room_code is required');
        if (body.user_id !== undefined && body.user_id !== null && body.user_id !== caller.userId) {
          return refuse(403, 'A room token is only issued to the signed-in user');
        }
        // The room's owner decides, as it does at the room's door.
        const row = await firstRow<{ display_name: string | null }>(
          service,
          `select p.display_name from public.profiles p
            where p.id = $2 and exists (select 1 from private.room_owner($1) o where o.kind = 'server_call')
              and private.room_admits($1, $2::uuid)`,
          [roomCode, caller.userId],
        );
        if (!row) return refuse(404, 'No call of yours uses this room');
        const name = row.display_name?.trim() || UNNAMED_PARTICIPANT;
        return Response.json({
          token: rooms.issueToken({ participantId: caller.userId, name, roomId: roomCode }).token,
        });
      },
    },
  };
}

/** The mute-all switch of the rooms voice channels own, and their circles' owners and admins. */
export function voiceControls(db: Db): (roomIds: string[]) => Promise<Map<string, RoomControls>> {
  return async (roomIds) => {
    const { rows } = await db.query<{ room_id: string; mute_all: boolean; exempt: string[] }>(
      'select room_id, mute_all, exempt from private.room_controls($1::text[])',
      [roomIds],
    );
    return new Map(rows.map((r) => [r.room_id, { muteAll: r.mute_all, exempt: new Set(r.exempt) }]));
  };
}

/**
 * Who may enter a room, as its owner decides (the earliest row naming it): a direct call's room
 * admits its caller and callee while the call rings or runs, a voice channel's room and a server
 * call's the circle's current members who are not banned (and a server call's parties). Null
 * when nothing owns the room.
 */
export function admitByOwner(db: Db): (roomId: string, participantId: string) => Promise<boolean | null> {
  return async (roomId, participantId) => {
    // A participant who is no user (tokens made by tests and measurements) enters no owned room.
    const { rows } = await db.query<{ admitted: boolean | null }>(
      UUID.test(participantId)
        ? 'select private.room_admits($1, $2::uuid) as admitted'
        : 'select (case when exists (select 1 from private.room_owner($1)) then false end) as admitted',
      UUID.test(participantId) ? [roomId, participantId] : [roomId],
    );
    return rows[0]?.admitted ?? null;
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A party left a direct call's room for good: the call ends then, if it still rings or runs (the
 * backend's end, for a party whose app died as for one who hung up). Answers after the write.
 */
export function endCallOnLeave(
  db: Db,
  written?: () => void,
): (roomId: string, participantId: string, leftAt: Date) => Promise<void> {
  return async (roomId, participantId, leftAt) => {
    if (!UUID.test(participantId)) return;
    const { rows } = await db.query<{ ended: boolean }>('select private.end_call_left($1, $2::uuid, $3) as ended', [
      roomId,
      participantId,
      leftAt.toISOString(),
    ]);
    if (rows[0]?.ended) written?.();
  };
}

/** Both parties are in a direct call's room: its length starts then (once per call). */
export function callConnected(db: Db): (roomId: string, at: Date) => Promise<void> {
  return async (roomId, at) => {
    await db.query('select private.call_connected($1, $2)', [roomId, at.toISOString()]);
  };
}
