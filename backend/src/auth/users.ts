// Users as the sign-in service reads them from `auth.users`, and their JSON as the client sees it.

/** The columns of `auth.users` that a user's JSON and claims are made from. */
export const USER_COLUMNS = `u.id, u.aud, u.role, u.email, u.email_confirmed_at, u.phone, u.confirmed_at,
  u.last_sign_in_at, u.raw_app_meta_data, u.raw_user_meta_data, u.is_anonymous, u.created_at, u.updated_at`;

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: unknown;
  phone: string | null;
  confirmed_at: unknown;
  last_sign_in_at: unknown;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: unknown;
  updated_at: unknown;
}

export const EMAIL_APP_METADATA = { provider: 'email', providers: ['email'] };

/** A timestamp column as ISO-8601 text (both database drivers give a Date or a string). */
export function isoTime(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return new Date(value as string | Date).toISOString();
}

export function millis(value: unknown): number {
  return new Date(value as string | Date).getTime();
}

/** A user as the hosted service answers it; unset moments are left out, as it leaves them. */
export function userJson(user: UserRow): Record<string, unknown> {
  const email = user.email ?? '';
  const emailConfirmedAt = isoTime(user.email_confirmed_at);
  const lastSignInAt = isoTime(user.last_sign_in_at);
  const createdAt = isoTime(user.created_at);
  const updatedAt = isoTime(user.updated_at);
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email,
    email_confirmed_at: emailConfirmedAt,
    phone: user.phone ?? '',
    confirmed_at: isoTime(user.confirmed_at),
    last_sign_in_at: lastSignInAt,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    // Every account signs in by e-mail, so each has exactly that one identity.
    identities: user.email
      ? [
          {
            identity_id: user.id,
            id: user.id,
            user_id: user.id,
            identity_data: {
              email,
              email_verified: emailConfirmedAt !== undefined,
              phone_verified: false,
              sub: user.id,
            },
            provider: 'email',
            last_sign_in_at: lastSignInAt,
            created_at: createdAt,
            updated_at: updatedAt,
            email,
          },
        ]
      : [],
    created_at: createdAt,
    updated_at: updatedAt,
    is_anonymous: user.is_anonymous,
  };
}
