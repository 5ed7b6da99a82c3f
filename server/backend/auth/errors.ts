/*
 * Defines the errors the accounts service answers with and turns them into HTTP replies. The
 * factories fix status, code and wording in one place, each call building a fresh AuthError, and
 * sendAuthError writes it out. Clients and tests match on these codes and messages, so changing
 * one changes the service's contract.
 */
import type { FastifyReply } from 'fastify';

export const API_VERSION = '2024-01-01';

/**
 * An auth error as the hosted service answers it: `code` (read by the client when the answer
 * carries X-Supabase-Api-Version), `error_code` (read when it does not) and `message`.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The version header is set after the error's own headers, so it wins over one of the same name.
 * `extra` is spread last into the body, so its keys would replace the standard ones; weakPassword
 * uses it to add a weak_password object beside them.
 */
export function sendAuthError(reply: FastifyReply, err: AuthError): FastifyReply {
  return reply
    .code(err.status)
    .headers(err.headers)
    .header('X-Supabase-Api-Version', API_VERSION)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ code: err.code, error_code: err.code, message: err.message, msg: err.message, ...err.extra }));
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
export const userAlreadyExists = () => new AuthError(422, 'user_already_exists', 'User already registered');
export const weakPassword = (min: number) =>
  new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } });
/**
 * The limit is in bytes, so a password with accented letters reaches it with fewer characters.
 */
export const passwordTooLong = (max: number) =>
  new AuthError(422, 'validation_failed', `Password cannot be longer than ${max} bytes`);
/**
 * Shares its code with passwordTooLong but answers 400 rather than 422.
 */
export const invalidEmail = () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
export const refreshTokenNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const refreshTokenAlreadyUsed = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
export const noAuthorization = () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
export const badJwt = () => new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid or expired');
export const sessionNotFound = () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
/**
 * Takes whole seconds to wait; 300 becomes the header "Retry-After: 300".
 */
export const rateLimited = (retryAfterS: number) =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(retryAfterS) });
