import { httpStatus, isHttpError, isNetworkClassError } from './http_error';

/**
 * The answers by which the server says the refresh token is no good: unknown, revoked or
 * stolen. Every other error status (a busy or failing server, a gateway, a rate limit) says
 * nothing about the session.
 */
export function isSessionRefusal(status: number | null): boolean {
  return status === 401 || status === 403;
}

/**
 * A renewal failure after which the session stays and the renewal is tried again: the server
 * was not reached, or answered an error that is no refusal of the session.
 */
export function isTransientRenewalFailure(error: unknown): boolean {
  if (isNetworkClassError(error)) return true;
  return isHttpError(error) && error.response != null && !isSessionRefusal(httpStatus(error));
}
