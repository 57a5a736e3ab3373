// The `/auth/v1` interface, as the client library's auth module calls it.
import { Hono, type Context } from 'hono';
import type { Db } from '../db/db.ts';
import { verifyApiKey } from '../keys.ts';
import { API_VERSION, API_VERSION_HEADER, AuthError } from './errors.ts';
import type { Outbox } from './outbox.ts';
import { AuthService, type LogoutScope } from './service.ts';
import { sessionJson, verifyAccessToken, type IssuedSession, type SessionClaims } from './tokens.ts';
import { userJson } from './users.ts';

export interface AuthDeps {
  db: Db;
  /**
   * One secret serves the API key check, the access tokens, the code hashes and the refresh
   * tokens. With a different value, codes already stored no longer match and outstanding access
   * tokens no longer verify.
   */
  secret: string;
  outbox: Outbox;
  /** The current moment in milliseconds (tests drive it). */
  now?: () => number;
}

const LOGOUT_SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];
const MAX_EMAIL_LENGTH = 255;
const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Body = Record<string, unknown>;

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out by hand before fields
 * are read.
 */
function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A blank body counts as {}, so the caller's field checks give the more specific answer. Valid
 * JSON that is not an object, such as [] or "x", falls through to the same 400 as text that does
 * not parse.
 */
async function readBody(request: Request): Promise<Body> {
  const text = await request.text();
  if (!text.trim()) return {};
  try {
    const body: unknown = JSON.parse(text);
    if (isObject(body)) return body;
  } catch {
    // answered below
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

function emailOf(body: Body): string {
  if (typeof body.phone === 'string' && body.phone !== '') {
    throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  }
  if (typeof body.email !== 'string' || body.email.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'An email address is required');
  }
  const email = body.email.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_FORMAT.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * The value is passed on exactly as sent, without trimming, because it is hashed and has to match
 * to the character.
 */
function requiredText(body: Body, field: string, message: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') throw new AuthError(400, 'validation_failed', message);
  return value;
}

/** The gateway's answer to a request without one of the project's keys. */
function apiKeyRefusal(message: string): Response {
  return Response.json(
    { message, hint: 'Double check the public or service key the client was made with.' },
    { status: 401, headers: { [API_VERSION_HEADER]: API_VERSION } },
  );
}

/**
 * An AuthError already carries its answer. Anything else is logged with its stack, while the
 * client gets only a general 500.
 */
function failure(error: unknown): Response {
  if (error instanceof AuthError) return error.toResponse();
  console.error('❌ Auth request failed:', error instanceof Error ? (error.stack ?? error.message) : 'unknown error');
  return new AuthError(
    500,
    'unexpected_failure',
    'Unexpected failure, please check server logs for more information',
  ).toResponse();
}

export function authRoutes(deps: AuthDeps): Hono {
  // The service and the access tokens share this clock, so codes, sessions and tokens age together
  // when a test moves it.
  const now = deps.now ?? Date.now;
  const service = new AuthService({ db: deps.db, secret: deps.secret, outbox: deps.outbox, now });
  const auth = new Hono();

  // Registered before the key check so that it wraps it: the header is set once next() has
  // returned, on refusals as well as on route answers.
  auth.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });
  // Returning a response without calling next() ends the request here, before a route reads the
  // body or touches the database.
  auth.use('*', async (c, next) => {
    const apikey = c.req.header('apikey');
    if (!apikey) return apiKeyRefusal('No API key found in request');
    if (!(await verifyApiKey(apikey, deps.secret))) return apiKeyRefusal('Invalid API key');
    await next();
  });

  const handle = (fn: (c: Context) => Promise<Response>) => async (c: Context) => {
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and failure() would never see it.
      return await fn(c);
    } catch (error) {
      return failure(error);
    }
  };
  const issuer = (c: Context) => `${new URL(c.req.url).origin}/auth/v1`;
  const answerSession = (c: Context, session: IssuedSession) =>
    c.json(sessionJson(session, { secret: deps.secret, issuer: issuer(c), now: now() }));
  // A missing header becomes '' and gets the same 401 as a malformed one. This checks the token
  // alone; whether its session still exists is for the service to check.
  const signedIn = async (c: Context): Promise<SessionClaims> => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
    if (!match) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    return verifyAccessToken(match[1]!, deps.secret, now());
  };

  // Only a literal false in create_user prevents a new account; a missing field or null allows
  // one. A `data` value that is not an object is replaced by {}.
  auth.post(
    '/otp',
    handle(async (c) => {
      const body = await readBody(c.req.raw);
      const email = emailOf(body);
      // The PKCE fields are accepted and not needed: a code signs in directly, with no link.
      await service.sendCode(email, {
        createUser: body.create_user !== false,
        userMetadata: isObject(body.data) ? body.data : {},
      });
      return c.json({});
    }),
  );

  auth.post(
    '/verify',
    handle(async (c) => {
      const body = await readBody(c.req.raw);
      if (body.type !== 'email') throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
      // Only codes are sent, never links, so no token hash can be valid.
      if (body.token_hash !== undefined) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
      const email = emailOf(body);
      const code = requiredText(body, 'token', 'Verify requires a token');
      return answerSession(c, await service.verifyCode(email, code));
    }),
  );

  auth.post(
    '/token',
    handle(async (c) => {
      // The grant type is read from the query string, while the refresh token comes from the body.
      const grant = c.req.query('grant_type');
      if (grant !== 'refresh_token') {
        throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type "${grant ?? ''}"`);
      }
      const body = await readBody(c.req.raw);
      const refreshToken = requiredText(body, 'refresh_token', 'Refresh token is required');
      return answerSession(c, await service.refresh(refreshToken));
    }),
  );

  auth.get(
    '/user',
    handle(async (c) => c.json(userJson(await service.currentUser(await signedIn(c))))),
  );

  auth.post(
    '/logout',
    handle(async (c) => {
      const claims = await signedIn(c);
      // The cast only satisfies the compiler; the check after it is what keeps unknown scopes out.
      // Without a scope, all of the user's sessions end.
      const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
      if (!LOGOUT_SCOPES.includes(scope)) {
        throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
      }
      await service.logout(claims, scope);
      return c.body(null, 204);
    }),
  );

  return auth;
}
