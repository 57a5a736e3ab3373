// Room tokens: what the video service's account token is to a phone build, issued here per user
// and for a short time by a server function. The token names the participant (id and display
// name, read by the backend); the room service takes both from it, never from what a client says.
// It is signed with a key of its own, derived from the project secret, so it is never an access
// token of this backend and an access token is never a room token.
import { createHmac } from 'node:crypto';
import { jwtVerify } from 'jose';
import { signToken } from '../keys.ts';

/** How long a room token admits its holder to rooms, in seconds. */
export const ROOM_TOKEN_LIFETIME_S = 600;
/** The account id the tokens carry as `apikey`. */
export const ROOM_API_KEY = 'lumetra-local-rooms';
const ISSUER = 'lumetra-rooms';

export interface RoomIdentity {
  participantId: string;
  name: string;
  /** The one room the token admits to (a server call's token); any room when absent. */
  roomId?: string;
}

export function roomSigningKey(secret: string): string {
  return createHmac('sha256', secret).update('video rooms').digest('base64url');
}

export function issueRoomToken(
  identity: RoomIdentity,
  key: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): { token: string; expiresAt: number } {
  const expiresAt = nowSeconds + ROOM_TOKEN_LIFETIME_S;
  const token = signToken(
    {
      iss: ISSUER,
      apikey: ROOM_API_KEY,
      permissions: ['allow_join'],
      version: 2,
      participantId: identity.participantId,
      name: identity.name,
      ...(identity.roomId ? { roomId: identity.roomId } : {}),
      iat: nowSeconds,
      exp: expiresAt,
    },
    key,
  );
  return { token, expiresAt };
}

/** The identity of a room token that verifies and has not expired, else null. */
export async function verifyRoomToken(token: string, key: string, nowMs = Date.now()): Promise<RoomIdentity | null> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(key), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      requiredClaims: ['exp'],
      currentDate: new Date(nowMs),
    });
    const { participantId, name, permissions, roomId } = payload as Record<string, unknown>;
    if (typeof participantId !== 'string' || !participantId || typeof name !== 'string') return null;
    if (!Array.isArray(permissions) || !permissions.includes('allow_join')) return null;
    if (roomId !== undefined && (typeof roomId !== 'string' || !roomId)) return null;
    return roomId ? { participantId, name, roomId } : { participantId, name };
  } catch {
    return null;
  }
}
