// The sign-in service: e-mail codes, sessions and their refresh tokens, sign-out.
//
// Each operation is one short transaction; mail goes out only after it has committed. Where a
// refusal must leave a trace (a wrong code counts against the code; a refresh token used again
// too late ends its session), the transaction returns the refusal instead of throwing it, so the
// trace is committed, and the refusal is thrown after. Every other refusal rolls back.
import type { Db, Queryable } from '../db/db.ts';
import { AuthError, invalidCode, refreshTokenAlreadyUsed, refreshTokenNotFound, sessionNotFound } from './errors.ts';
import type { Outbox } from './outbox.ts';
import { hashCode, hashRefreshToken, newCode, newRefreshNonce, refreshTokenOf, sameHash } from './secrets.ts';
import type { IssuedSession, SessionClaims } from './tokens.ts';
import { EMAIL_APP_METADATA, millis, USER_COLUMNS, type UserRow } from './users.ts';

/** How long a sign-in code may be used. */
export const CODE_LIFETIME_MS = 10 * 60_000;
/** The shortest time between two codes sent to one address. */
export const CODE_SEND_INTERVAL_MS = 60_000;
/** Wrong tries after which a code is void. */
export const MAX_WRONG_CODE_TRIES = 5;
/**
 * How long a refresh token that was just used still answers with the session's current tokens
 * (two tabs refreshing at once); after that, using it again ends the session.
 */
export const REFRESH_REUSE_GRACE_MS = 10_000;

export type LogoutScope = 'global' | 'local' | 'others';

export interface AuthServiceDeps {
  db: Db;
  secret: string;
  outbox: Outbox;
  /** The current moment in milliseconds; every expiry and limit of sign-in follows it. */
  now: () => number;
}

const iso = (ms: number) => new Date(ms).toISOString();

function throwIfRefused<T>(result: T | AuthError): T {
  if (result instanceof AuthError) throw result;
  return result;
}

async function userByEmail(tx: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where lower(u.email) = lower($1) and u.email is not null`,
    [email],
  );
  return rows[0];
}

export class AuthService {
  constructor(private readonly deps: AuthServiceDeps) {}

  /** Sends a sign-in code to an address, making the account when the address is new. */
  async sendCode(email: string, options: { createUser: boolean; userMetadata: Record<string, unknown> }) {
    const { db, secret, outbox } = this.deps;
    const at = this.deps.now();
    const code = newCode();
    const pending = await db.transaction(async (tx) => {
      let user = await userByEmail(tx, email);
      if (!user) {
        if (!options.createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        await tx.query(
          `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
           values ($1, $2, $3, $4, $4)
           on conflict (lower(email)) where email is not null do nothing`,
          [email, JSON.stringify(EMAIL_APP_METADATA), JSON.stringify(options.userMetadata), iso(at)],
        );
        user = (await userByEmail(tx, email))!;
      }
      const codeHash = hashCode(secret, user.id, code);
      const sent = await tx.query(
        `insert into auth.one_time_codes as c (user_id, code_hash, sent_at, expires_at, failed_attempts)
         values ($1, $2, $3, $4, 0)
         on conflict (user_id) do update
           set code_hash = excluded.code_hash, sent_at = excluded.sent_at,
               expires_at = excluded.expires_at, failed_attempts = 0
           where c.sent_at <= $5
         returning c.user_id`,
        [user.id, codeHash, iso(at), iso(at + CODE_LIFETIME_MS), iso(at - CODE_SEND_INTERVAL_MS)],
      );
      if (sent.rows.length === 0) {
        const { rows } = await tx.query<{ sent_at: unknown }>(
          'select sent_at from auth.one_time_codes where user_id = $1',
          [user.id],
        );
        const wait = Math.max(1, Math.ceil((millis(rows[0]!.sent_at) + CODE_SEND_INTERVAL_MS - at) / 1000));
        throw new AuthError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
        );
      }
      return { userId: user.id, codeHash };
    });

    try {
      await outbox.send({ email, code, expiresInMinutes: CODE_LIFETIME_MS / 60_000 });
    } catch (error) {
      // Take the undelivered code back, so that asking again is not held up by the rate limit.
      await db
        .query('delete from auth.one_time_codes where user_id = $1 and code_hash = $2', [
          pending.userId,
          pending.codeHash,
        ])
        .catch(() => undefined);
      console.error(`❌ Sign-in mail could not be sent: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw new AuthError(500, 'unexpected_failure', 'Error sending sign-in email');
    }
  }

  /** Signs in with a code sent to the address: a new session. */
  async verifyCode(email: string, code: string): Promise<IssuedSession> {
    const { db, secret } = this.deps;
    const at = this.deps.now();
    const result = await db.transaction(async (tx): Promise<IssuedSession | AuthError> => {
      const user = await userByEmail(tx, email);
      if (!user) throw invalidCode();
      const { rows } = await tx.query<{ code_hash: string | null; expires_at: unknown; failed_attempts: number }>(
        'select code_hash, expires_at, failed_attempts from auth.one_time_codes where user_id = $1 for update',
        [user.id],
      );
      const pending = rows[0];
      if (!pending?.code_hash || millis(pending.expires_at) <= at || pending.failed_attempts >= MAX_WRONG_CODE_TRIES) {
        throw invalidCode();
      }
      if (!sameHash(pending.code_hash, hashCode(secret, user.id, code))) {
        await tx.query('update auth.one_time_codes set failed_attempts = failed_attempts + 1 where user_id = $1', [
          user.id,
        ]);
        return invalidCode();
      }
      await tx.query('update auth.one_time_codes set code_hash = null where user_id = $1', [user.id]);
      const signedIn = await tx.query<UserRow>(
        `update auth.users u
         set email_confirmed_at = coalesce(u.email_confirmed_at, $2), last_sign_in_at = $2, updated_at = $2
         where u.id = $1
         returning ${USER_COLUMNS}`,
        [user.id, iso(at)],
      );
      return this.startSession(tx, signedIn.rows[0]!, at);
    });
    return throwIfRefused(result);
  }

  /**
   * Exchanges a refresh token for the session's next one. A token used again within the grace
   * interval answers with the session's current token; later, it ends the whole session.
   */
  async refresh(refreshToken: string): Promise<IssuedSession> {
    const { db, secret } = this.deps;
    const at = this.deps.now();
    const tokenHash = hashRefreshToken(refreshToken);
    const result = await db.transaction(async (tx): Promise<IssuedSession | AuthError> => {
      const found = await tx.query<{ session_id: string }>(
        'select session_id from auth.refresh_tokens where token_hash = $1',
        [tokenHash],
      );
      if (!found.rows[0]) throw refreshTokenNotFound();
      const sessionId = found.rows[0].session_id;
      // Locks the session first, then its token, as sign-out does: refreshes of one session take
      // turns, and one that waited sees what the one before it did.
      const sessions = await tx.query<UserRow & { session_created_at: unknown; aal: string }>(
        `select ${USER_COLUMNS}, s.created_at as session_created_at, s.aal
         from auth.sessions s join auth.users u on u.id = s.user_id
         where s.id = $1
         for update of s`,
        [sessionId],
      );
      const session = sessions.rows[0];
      if (!session) throw refreshTokenNotFound();
      const tokens = await tx.query<{ id: number; revoked_at: unknown }>(
        'select id, revoked_at from auth.refresh_tokens where token_hash = $1 for update',
        [tokenHash],
      );
      const token = tokens.rows[0];
      if (!token) throw refreshTokenNotFound();
      const { session_created_at: createdAt, aal, ...user } = session;
      const issued = (next: string): IssuedSession => ({
        user,
        sessionId,
        signedInAt: millis(createdAt),
        aal,
        refreshToken: next,
      });

      if (token.revoked_at === null || token.revoked_at === undefined) {
        await tx.query('update auth.refresh_tokens set revoked_at = $2 where id = $1', [token.id, iso(at)]);
        await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [sessionId, iso(at)]);
        return issued(await this.addRefreshToken(tx, sessionId, at));
      }
      if (at - millis(token.revoked_at) <= REFRESH_REUSE_GRACE_MS) {
        const active = await tx.query<{ nonce: string }>(
          'select nonce from auth.refresh_tokens where session_id = $1 and revoked_at is null',
          [sessionId],
        );
        if (active.rows[0]) return issued(refreshTokenOf(secret, active.rows[0].nonce));
      }
      // Used again after its successor was handed out: someone else may hold it. End the session.
      await tx.query('delete from auth.sessions where id = $1', [sessionId]);
      return refreshTokenAlreadyUsed();
    });
    return throwIfRefused(result);
  }

  /** The user of a signed-in request, as long as its session has not been signed out. */
  async currentUser(claims: SessionClaims): Promise<UserRow> {
    return this.deps.db.transaction((tx) => this.checkSession(tx, claims));
  }

  async logout(claims: SessionClaims, scope: LogoutScope): Promise<void> {
    await this.deps.db.transaction(async (tx) => {
      await this.checkSession(tx, claims);
      if (scope === 'local') {
        await tx.query('delete from auth.sessions where id = $1', [claims.sessionId]);
      } else if (scope === 'others') {
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [claims.userId, claims.sessionId]);
      } else {
        await tx.query('delete from auth.sessions where user_id = $1', [claims.userId]);
      }
    });
  }

  private async checkSession(tx: Queryable, claims: SessionClaims): Promise<UserRow> {
    const { rows } = await tx.query<UserRow & { has_session: boolean }>(
      `select ${USER_COLUMNS},
         exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id) as has_session
       from auth.users u where u.id = $1`,
      [claims.userId, claims.sessionId || null],
    );
    const found = rows[0];
    if (!found) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!found.has_session) throw sessionNotFound();
    const { has_session: _, ...user } = found;
    return user;
  }

  private async startSession(tx: Queryable, user: UserRow, at: number): Promise<IssuedSession> {
    const { rows } = await tx.query<{ id: string; aal: string }>(
      'insert into auth.sessions (user_id, created_at) values ($1, $2) returning id, aal',
      [user.id, iso(at)],
    );
    const session = rows[0]!;
    const refreshToken = await this.addRefreshToken(tx, session.id, at);
    return { user, sessionId: session.id, signedInAt: at, aal: session.aal, refreshToken };
  }

  private async addRefreshToken(tx: Queryable, sessionId: string, at: number): Promise<string> {
    const nonce = newRefreshNonce();
    const token = refreshTokenOf(this.deps.secret, nonce);
    await tx.query(
      'insert into auth.refresh_tokens (session_id, nonce, token_hash, created_at) values ($1, $2, $3, $4)',
      [sessionId, nonce, hashRefreshToken(token), iso(at)],
    );
    return token;
  }
}
