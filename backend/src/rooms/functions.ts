// The room service's server function and the admission rule it is started with.
import type { Db } from '../db/db.ts';
import type { FunctionDefinition } from '../functions/registry.ts';
import { firstRow } from '../functions/app/devices.ts';
import { refuse } from '../functions/app/http.ts';
import type { RoomService } from './service.ts';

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
  };
}

/**
 * Who may enter a room: the room of a direct call admits its caller and callee while the call
 * rings or runs, and nobody once it is over. A room no call names yet (its call row is being
 * written) admits anyone with a room token; its id is known only to the one who made it.
 */
export function admitByCalls(db: Db): (roomId: string, participantId: string) => Promise<boolean> {
  return async (roomId, participantId) => {
    const { rows } = await db.query<{ named: boolean; admitted: boolean }>(
      `select count(*) > 0 as named,
              coalesce(bool_or($2::text in (caller_id::text, receiver_id::text)
                               and status in ('initiated', 'ringing', 'active')), false) as admitted
       from public.calls where videosdk_room_id = $1`,
      [roomId, participantId],
    );
    const found = rows[0];
    return !found?.named || found.admitted;
  };
}
