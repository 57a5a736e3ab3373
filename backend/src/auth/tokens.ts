// Access tokens: HS256 JWTs with the claims the hosted service puts in them, checked here
// against the service's own clock.
import { errors, jwtVerify } from 'jose';
import { signToken } from '../keys.ts';
import { AuthError, badJwt } from './errors.ts';
import { userJson, type UserRow } from './users.ts';

/** Lifetime of an access token; the client refreshes when less than 90 s are left. */
export const ACCESS_TOKEN_LIFETIME_S = 3600;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What a signed-in request is: its user and the session its token was issued for. */
export interface SessionClaims {
  userId: string;
  sessionId: string;
}

/** A session as sign-in and refresh hand it out. */
export interface IssuedSession {
  user: UserRow;
  sessionId: string;
  /** When the session began (the time of the sign-in), in milliseconds. */
  signedInAt: number;
  aal: string;
  refreshToken: string;
}

export interface TokenContext {
  secret: string;
  /** The token issuer: this service's address. */
  issuer: string;
  /** The current moment, in milliseconds. */
  now: number;
}

export function accessToken(session: IssuedSession, context: TokenContext): { token: string; expiresAt: number } {
  const iat = Math.floor(context.now / 1000);
  const exp = iat + ACCESS_TOKEN_LIFETIME_S;
  const { user } = session;
  const token = signToken(
    {
      iss: context.issuer,
      sub: user.id,
      aud: user.aud,
      exp,
      iat,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: session.aal,
      amr: [{ method: 'otp', timestamp: Math.floor(session.signedInAt / 1000) }],
      session_id: session.sessionId,
      is_anonymous: user.is_anonymous,
    },
    context.secret,
  );
  return { token, expiresAt: exp };
}

/** The session JSON that verify and refresh answer with. */
export function sessionJson(session: IssuedSession, context: TokenContext): Record<string, unknown> {
  const { token, expiresAt } = accessToken(session, context);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_LIFETIME_S,
    expires_at: expiresAt,
    refresh_token: session.refreshToken,
    user: userJson(session.user),
  };
}

/** Checks a user's access token: signature, expiry and the claims a session needs. */
export async function verifyAccessToken(token: string, secret: string, now: number): Promise<SessionClaims> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ['HS256'],
      currentDate: new Date(now),
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw badJwt('token has invalid claims: token is expired');
    if (error instanceof errors.JWTClaimValidationFailed) throw badJwt('token has invalid claims');
    throw badJwt('token signature is invalid');
  }
  if (typeof payload.sub !== 'string' || !UUID.test(payload.sub)) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof payload.session_id === 'string' && UUID.test(payload.session_id) ? payload.session_id : '';
  return { userId: payload.sub.toLowerCase(), sessionId: sessionId.toLowerCase() };
}
