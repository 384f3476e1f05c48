import type { AxiosResponse } from 'axios';
import { httpStatus, isHttpError, isNetworkClassError } from './http_error';
import { JwtHelper } from '../auth/jwt_helper';
import { ServerClock } from './server_clock';
import { tokenStorage } from './token_storage';

/** What one renewal came to; joiners of a running renewal get the same outcome. */
export type RenewalOutcome =
  | { kind: 'renewed'; accessToken: string }
  /** The server refused the refresh token (an error status, or 200 without `accessToken`). */
  | { kind: 'refused' }
  /** Another 2xx than 200: nothing stored, the session stays. */
  | { kind: 'unchanged' };

/** Sends POST "/auth/refresh" with the given refresh token on the starter's own client. */
export type RefreshSender = (refreshToken: string) => Promise<AxiosResponse>;

function textField(body: unknown, name: string): string | null {
  if (body == null || typeof body !== 'object') return null;
  const value = (body as Record<string, unknown>)[name];
  return value == null ? null : String(value);
}

let running: Promise<RenewalOutcome> | null = null;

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

/**
 * One token renewal at a time for the whole app. A refresh token is good for one use: two
 * renewals sending the same one make the server end the session, so the shared client's 401
 * handling and the gate's renewal join whichever is already running.
 */
export class SessionRenewal {
  static get inProgress(): boolean {
    return running != null;
  }

  /** The running renewal, if any. */
  static current(): Promise<RenewalOutcome> | null {
    return running;
  }

  /**
   * Joins the running renewal or starts one with `send`. The refresh token is read only once
   * the renewal owns the slot, so it is always the latest one stored. Only 401 and 403 count
   * as a refusal; other error statuses, network failures and failures that are no HTTP answer
   * (storing, a broken answer) are raised (`isTransientRenewalFailure` tells them apart).
   */
  static renew(send: RefreshSender): Promise<RenewalOutcome> {
    running ??= SessionRenewal._run(send).finally(() => {
      running = null;
    });
    return running;
  }

  private static async _run(send: RefreshSender): Promise<RenewalOutcome> {
    const storage = tokenStorage;
    const refreshToken = (await storage.getRefreshToken()) ?? '';
    let answer: AxiosResponse;
    try {
      answer = await send(refreshToken);
    } catch (error) {
      if (isHttpError(error) && isSessionRefusal(httpStatus(error))) return { kind: 'refused' };
      throw error;
    }
    if (answer.status !== 200) return { kind: 'unchanged' };
    const accessToken = textField(answer.data, 'accessToken');
    if (accessToken == null) return { kind: 'refused' };
    ServerClock.observeIssuedAt(JwtHelper.getIssuedAt(accessToken));
    await storage.saveTokens(
      accessToken,
      textField(answer.data, 'accessTokenExpiresAt'),
      textField(answer.data, 'refreshToken') ?? refreshToken,
      textField(answer.data, 'refreshTokenExpiresAt'),
    );
    return { kind: 'renewed', accessToken };
  }
}
