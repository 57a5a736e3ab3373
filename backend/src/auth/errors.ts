// Errors of the sign-in service, in the JSON shape and with the codes the hosted service uses.
// The client reads `code` only from responses that carry the API version header, which every
// answer of this service does.

export const API_VERSION_HEADER = 'x-supabase-api-version';
export const API_VERSION = '2024-01-01';

export type AuthErrorCode =
  | 'bad_json'
  | 'bad_jwt'
  | 'no_authorization'
  | 'validation_failed'
  | 'email_address_invalid'
  | 'phone_provider_disabled'
  | 'otp_disabled'
  | 'otp_expired'
  | 'over_email_send_rate_limit'
  | 'refresh_token_not_found'
  | 'refresh_token_already_used'
  | 'session_not_found'
  | 'user_not_found'
  | 'unsupported_grant_type'
  | 'unexpected_failure';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }

  toResponse(): Response {
    return Response.json(
      { code: this.code, message: this.message },
      { status: this.status, headers: { [API_VERSION_HEADER]: API_VERSION } },
    );
  }
}

export const invalidCode = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

export const refreshTokenNotFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

export const refreshTokenAlreadyUsed = () =>
  new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

export const sessionNotFound = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');

export const badJwt = (reason: string) =>
  new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
