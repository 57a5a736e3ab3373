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
        const row = await firstRow<{ display_name: string | null }>(
          service,
          `select p.display_name from public.profiles p
            where p.id = $2
              and exists (select 1 from public.calls c
                           where c.call_type = 'server' and c.hms_room_code = $1
                             and ($2::uuid in (c.caller_id, c.receiver_id)
                                  or exists (select 1 from public.server_members m
                                              where m.server_id = c.server_id and m.user_id = $2::uuid)))`,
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

/** The mute-all switch of voice channels' rooms and their circles' owners and admins. */
export function voiceControls(db: Db): (roomIds: string[]) => Promise<Map<string, RoomControls>> {
  return async (roomIds) => {
    const { rows } = await db.query<{ room_id: string; mute_all: boolean; exempt: string[] }>(
      `select v.videosdk_room_id as room_id, v.admin_mute_all as mute_all,
              coalesce(array_agg(m.user_id::text) filter (where m.user_id is not null), '{}') as exempt
         from public.server_voice_channels v
         left join public.server_members m on m.server_id = v.server_id and m.role in ('owner', 'admin')
        where v.videosdk_room_id = any($1::text[])
        group by v.videosdk_room_id, v.admin_mute_all`,
      [roomIds],
    );
    return new Map(rows.map((r) => [r.room_id, { muteAll: r.mute_all, exempt: new Set(r.exempt) }]));
  };
}

/**
 * Who may enter a room: the room of a direct call admits its caller and callee while the call
 * rings or runs, and nobody once it is over; a voice channel's room and a server call's admit the
 * circle's members (and a server call's parties). A room nothing names yet (its row is being
 * written) admits anyone with a room token; its id is known only to the one who made it.
 */
export function admitByCalls(db: Db): (roomId: string, participantId: string) => Promise<boolean> {
  return async (roomId, participantId) => {
    const { rows } = await db.query<{ named: boolean; admitted: boolean }>(
      `with named as (
         select $2::text in (caller_id::text, receiver_id::text)
                  and status in ('initiated', 'ringing', 'active') as admitted
           from public.calls where videosdk_room_id = $1
         union all
         select $2::text in (c.caller_id::text, c.receiver_id::text)
                  or exists (select 1 from public.server_members m
                              where m.server_id = c.server_id and m.user_id::text = $2)
           from public.calls c where c.call_type = 'server' and c.hms_room_code = $1
         union all
         select exists (select 1 from public.server_members m
                         where m.server_id = v.server_id and m.user_id::text = $2)
           from public.server_voice_channels v where v.videosdk_room_id = $1)
       select count(*) > 0 as named, coalesce(bool_or(admitted), false) as admitted from named`,
      [roomId, participantId],
    );
    const found = rows[0];
    return !found?.named || found.admitted;
  };
}
