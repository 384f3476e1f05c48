import type { AxiosResponse } from 'axios';
import { secureStore, type SecureStore } from '../../platform/secure_store';
import { ApiClient, type RenewalOutcome } from '../api/api_client';
import { createHttpClient } from '../api/http_client';
import { httpStatus, isHttpError } from '../api/http_error';
import { isSessionRefusal } from '../api/session_renewal';
import { ServerClock } from '../api/server_clock';
import { tokenStorage, type StoredUserProfile } from '../api/token_storage';
import { OrdersSnapshot } from '../orders/orders_snapshot';
import { SyncStorage } from '../powersync/sync_storage';
import { expiryTextPassed, JwtHelper } from './jwt_helper';

/** The tokens as the store holds them. */
interface Held {
  accessToken: string | null;
  refreshToken: string | null;
  accessTokenExpiresAt: string | null;
  refreshTokenExpiresAt: string | null;
}

/** What the app may know of the signed-in user, read from the access token's claims. */
export interface SessionClaims {
  userId: string | null;
  employeeCode: string | null;
  employeeSourceId: number | null;
  /** End of the access token's validity in ms since the epoch; null when it has no `exp`. */
  expiresAtMs: number | null;
}

/** New tokens as the backend sent them. */
export interface IssuedTokens {
  accessToken: string;
  accessTokenExpiresAt: string | null;
  refreshToken: string;
  refreshTokenExpiresAt: string | null;
}

/**
 * What starts and stops with a session: the sync connection and the media worker. The shell
 * registers it; the session cannot import what sits above it.
 */
export interface SessionLifecycle {
  opened(): void;
  ended(): Promise<void>;
}

let held: { store: SecureStore; revision: number | undefined; tokens: Promise<Held> } | null = null;
let running: Promise<RenewalOutcome> | null = null;
let lifecycle: SessionLifecycle | null = null;

function readHeld(): Promise<Held> {
  const store = secureStore();
  const revision = store.revision;
  if (held && held.store === store && revision != null && held.revision === revision) {
    return held.tokens;
  }
  const tokens = (async (): Promise<Held> => ({
    accessToken: await tokenStorage.getAccessToken(),
    refreshToken: await tokenStorage.getRefreshToken(),
    ...(await tokenStorage.getTokenExpiries()),
  }))();
  const entry = { store, revision, tokens };
  held = entry;
  // A failed read is not kept: the next question reads again.
  tokens.catch(() => {
    if (held === entry) held = null;
  });
  return tokens;
}

function textField(body: unknown, name: string): string | null {
  if (body == null || typeof body !== 'object') return null;
  const value = (body as Record<string, unknown>)[name];
  return value == null ? null : String(value);
}

/**
 * The one session of the app: who is signed in and until when, read once from the secure
 * store and again only after the store changed; its one renewal; its one end. Screens, the
 * sync connector and the media worker ask it and never see the store.
 */
export class Session {
  /** The access token, expired or not; for the backend's and the sync service's headers. */
  static async accessToken(): Promise<string | null> {
    return (await readHeld()).accessToken;
  }

  /** Null without an access token. */
  static async claims(): Promise<SessionClaims | null> {
    const token = await Session.accessToken();
    if (!token) return null;
    return {
      userId: JwtHelper.getSub(token),
      employeeCode: JwtHelper.getEmployeeCode(token),
      employeeSourceId: JwtHelper.getEmployeeSourceId(token),
      expiresAtMs: JwtHelper.expiresAtMs(token),
    };
  }

  /** The signed-in user's id (the token's `sub`, expired or not). */
  static async userId(): Promise<string | null> {
    return (await Session.claims())?.userId ?? null;
  }

  /** No access token, or one past its `exp` by the server's clock. */
  static async isExpired(): Promise<boolean> {
    const token = await Session.accessToken();
    return !token || JwtHelper.isExpired(token);
  }

  /** Whether `token` ran out; one without an integer `exp` is not judged (the sync's rule). */
  static hasRunOut(token: string): boolean {
    return JwtHelper.hasRunOut(token);
  }

  /** Whether `token` and the current one belong to the same user. */
  static async sameUser(token: string): Promise<boolean> {
    const sub = JwtHelper.getSub(token);
    return sub != null && sub === (await Session.userId());
  }

  /**
   * Whether the stored session may open the main page: an unexpired access token, or an
   * expired one whose refresh token can still renew it once a connection is there (a night, a
   * basement: the work goes on from the local data). Only the server's refusal ends it.
   */
  static async openable(): Promise<boolean> {
    const tokens = await readHeld();
    const token = tokens.accessToken;
    if (!token) return false;
    if (!JwtHelper.isExpired(token)) return true;
    if (JwtHelper.getSub(token) == null || !tokens.refreshToken) return false;
    return !expiryTextPassed(tokens.refreshTokenExpiresAt);
  }

  static async hasRefreshToken(): Promise<boolean> {
    return (await readHeld()).refreshToken != null;
  }

  /** Stores the tokens of a login. */
  static async start(tokens: IssuedTokens): Promise<void> {
    ServerClock.observeIssuedAt(JwtHelper.getIssuedAt(tokens.accessToken));
    await tokenStorage.saveTokens(
      tokens.accessToken,
      tokens.accessTokenExpiresAt,
      tokens.refreshToken,
      tokens.refreshTokenExpiresAt,
    );
  }

  /** The signed-in user's name, e-mail and avatar from the last "/auth/me". */
  static profile(): Promise<StoredUserProfile> {
    return tokenStorage.getUserProfile();
  }

  static userName(): Promise<string | null> {
    return tokenStorage.getUserName();
  }

  static saveProfile(avatar: string | null, email: string, name: string): Promise<void> {
    return tokenStorage.saveUserProfile(avatar, email, name);
  }

  static get renewing(): boolean {
    return running != null;
  }

  /**
   * The one renewal: the backend client's 401, the sync connector, the foreground check and
   * the keeper all join whichever is running. A refresh token is good for one use: two
   * renewals sending the same one make the server end the session. Only 401 and 403 count as
   * a refusal; other error statuses, network failures and failures that are no HTTP answer
   * (storing, a broken answer) are raised (`isTransientRenewalFailure` tells them apart).
   */
  static renew(): Promise<RenewalOutcome> {
    running ??= Session._renewOnce().finally(() => {
      running = null;
    });
    return running;
  }

  private static async _renewOnce(): Promise<RenewalOutcome> {
    // Read from the store itself once the renewal owns the slot, so it is always the latest one
    // stored, even when another tab of the web app renewed meanwhile (its writes do not move
    // this tab's revision). A renewal is rare; a tap never gets here.
    held = null;
    const refreshToken = (await readHeld()).refreshToken ?? '';
    let answer: AxiosResponse;
    try {
      answer = await Session._send(refreshToken);
    } catch (error) {
      if (isHttpError(error) && isSessionRefusal(httpStatus(error))) return { kind: 'refused' };
      throw error;
    }
    if (answer.status !== 200) return { kind: 'unchanged' };
    const accessToken = textField(answer.data, 'accessToken');
    if (accessToken == null) return { kind: 'refused' };
    await Session.start({
      accessToken,
      accessTokenExpiresAt: textField(answer.data, 'accessTokenExpiresAt'),
      refreshToken: textField(answer.data, 'refreshToken') ?? refreshToken,
      refreshTokenExpiresAt: textField(answer.data, 'refreshTokenExpiresAt'),
    });
    return { kind: 'renewed', accessToken };
  }

  /** POST "/auth/refresh" on a bare client: no default headers, no time-outs, no interceptors. */
  static _send(refreshToken: string): Promise<AxiosResponse> {
    // No body, and no content type: the library would otherwise add a form one.
    return createHttpClient().post('/auth/refresh', undefined, {
      headers: { Authorization: `Bearer ${refreshToken}`, 'Content-Type': false },
    });
  }

  /** The shell says what opens and closes with a session (null removes it). */
  static setLifecycle(next: SessionLifecycle | null): void {
    lifecycle = next;
  }

  /** A session is open on this device (a stored one at start, or a fresh login). */
  static opened(): void {
    lifecycle?.opened();
  }

  /**
   * The one end of a session, for a logout and for a server that refused it (expired,
   * revoked, stolen): the sync connection and the media worker stop, the tokens, the profile,
   * the last sync date and the last screen go; a refusal is then announced, so the shell says
   * "Sessão encerrada". Never fails: each step runs even if the one before could not.
   */
  static async end(reason: 'logout' | 'refused'): Promise<void> {
    try {
      await lifecycle?.ended();
    } catch {
      // Ignored: the local clean-up below must happen.
    }
    await tokenStorage.clearTokens().catch(() => undefined);
    await tokenStorage.clearUserProfile().catch(() => undefined);
    await SyncStorage.clearLastSyncDate().catch(() => undefined);
    await OrdersSnapshot.clear().catch(() => undefined);
    if (reason === 'refused') ApiClient.instance.announceSessionExpired();
  }
}

// The backend client asks the session for its token and renewal; it cannot import it.
ApiClient.attachSession(Session);
