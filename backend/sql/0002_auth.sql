-- The sign-in service's own state: sessions, their refresh tokens and pending e-mail codes.
-- Only the backend's own connection reads and writes these; the API roles have no access.
-- Moments are written by the service from its clock, never by default expressions, so that
-- expiry and rate limits follow one time source.

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  created_at timestamptz not null,
  refreshed_at timestamptz
);
create index sessions_user_id_idx on auth.sessions (user_id);

-- A refresh token is never stored: the row keeps a random nonce from which the token is derived
-- with the signing secret, and the token's hash to find the row by. Each refresh revokes the
-- token it was given and adds the next one, so a session has at most one active token.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  nonce text not null,
  token_hash text not null unique,
  created_at timestamptz not null,
  revoked_at timestamptz
);
create unique index refresh_tokens_active_key on auth.refresh_tokens (session_id) where revoked_at is null;

-- The one pending sign-in code of a user, kept as a keyed hash. The row stays after use (with
-- no hash) so that the time of the last send still limits how often a code may be sent.
create table auth.one_time_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code_hash text,
  sent_at timestamptz not null,
  expires_at timestamptz not null,
  failed_attempts integer not null default 0
);

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_codes from public, anon, authenticated;
