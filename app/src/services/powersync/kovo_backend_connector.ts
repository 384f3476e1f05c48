import type { CommonPowerSyncDatabase, PowerSyncCredentials } from '@powersync/common';
import { debugLog } from '../../utils/debug_log';
import { CredentialsException, UploadFailureLimitException } from '../../utils/errors';
import { syncServiceUrl } from '../api/served_settings';
import { createHttpClient, type HttpClient } from '../api/http_client';
import {
  httpErrorKind,
  httpStatus,
  isHttpError,
  redactCredentials,
  type HttpError,
} from '../api/http_error';
import type { RenewalOutcome } from '../api/api_client';
import { ServerClock } from '../api/server_clock';
import { Session } from '../auth/session';
import { DeviceInfoService } from '../device/device_info_service';
import { pauseUntilNextConnect, type AppBackendConnector } from './powersync_service';

const CREDENTIALS_VALIDITY_MS = 300_000;
const EXPIRED_CREDENTIALS_PAUSE_MS = 30_000;
const TIMEOUT_MS = 15_000;
const ATTEMPTS = 3;
const FAILURE_LIMIT = 10;
const EXPIRED_MESSAGE = 'Token expirado. Faça login novamente.';
const LIMIT_MESSAGE =
  'Falha ao enviar dados após 10 tentativas. Verifique sua conexão ou contate o suporte.';

/** Answers that will not change by sending the same change again. */
const REFUSED_FOR_GOOD = new Set([400, 403, 404, 409, 422]);

/** The server's own explanation, from a JSON or text answer body. */
function serverMessage(data: unknown): string | null {
  let body = data;
  if (typeof data === 'string') {
    try {
      body = JSON.parse(data);
    } catch {
      // Not JSON: the text itself, cut short, is the reason.
      return data.trim() === '' ? null : data.slice(0, 500);
    }
  }
  if (body != null && typeof body === 'object') {
    const { message, error } = body as { message?: unknown; error?: unknown };
    if (typeof message === 'string') return message;
    if (typeof error === 'string') return error;
  }
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives the sync client the backend's own access token and uploads local changes, one
 * PUT "/powersync/upload" per change. A token the server refuses (a 401 of the stream or of an
 * upload) or that has run out goes to the app's one shared renewal; a refused renewal ends the
 * session as the backend client does, and the pending changes stay queued for the next login.
 */
export class KovoBackendConnector implements AppBackendConnector {
  private readonly _renew: () => Promise<RenewalOutcome>;
  /** The token last handed to the sync client. */
  private _handedOut: string | null = null;
  /** The token the sync service refused (or said had expired); a newer stored one is not. */
  private _refusedToken: string | null = null;
  /** Consecutive `uploadData` calls that ended with an HTTP failure other than 401. */
  uploadFailureCount = 0;
  /** Earliest time (ms since the epoch) an expired-token credentials request may return again. */
  nextCredentialsAttempt: number | null = null;

  /** `renew` replaces the shared renewal where a test is about something else. */
  constructor(options: { renew?: () => Promise<RenewalOutcome> } = {}) {
    this._renew = options.renew ?? (() => Session.renew());
  }

  /** Called by the sync client when the service answered 401 or said the token expired. */
  invalidateCredentials(): void {
    if (this._handedOut != null) this._refusedToken = this._handedOut;
  }

  async fetchCredentials(): Promise<PowerSyncCredentials | null> {
    let token = await Session.accessToken();
    if (token == null) return null;
    const refused = token === this._refusedToken;
    if (refused || this._isJwtExpired(token)) {
      if (!refused) debugLog('[PowerSync] Token expirado antes de buscar credenciais.');
      // At most one renewal attempt per pause, whatever the clocks or the server say.
      const wait =
        this.nextCredentialsAttempt == null ? 0 : this.nextCredentialsAttempt - Date.now();
      if (wait > 0) await pauseUntilNextConnect(wait);
      this.nextCredentialsAttempt = Date.now() + EXPIRED_CREDENTIALS_PAUSE_MS;
      token = await this._renewRefused(token);
      if (token == null) return null;
    }
    this._handedOut = token;
    return {
      endpoint: await syncServiceUrl(),
      token,
      expiresAt: new Date(Date.now() + CREDENTIALS_VALIDITY_MS),
    };
  }

  /**
   * A token the server refused or that ran out: the renewed one, or null. Joins a renewal
   * already running; a token renewed meanwhile is taken as it is. A renewal the server refuses
   * ends the session (tokens cleared, the expired session announced); one that cannot reach the
   * server, or that a busy server answers with another error, keeps it; with `raiseUnanswered`
   * that failure is raised (without credentials), so an upload fails as the server did and not
   * as a lost session.
   */
  private async _renewRefused(token: string, raiseUnanswered = false): Promise<string | null> {
    const stored = await Session.accessToken();
    if (stored == null) return null;
    if (stored !== token) return this._isJwtExpired(stored) ? null : stored;
    let outcome: RenewalOutcome;
    try {
      outcome = await this._renew();
    } catch (error) {
      const status = httpStatus(error);
      if (status != null) debugLog(`[PowerSync] Renovação do token não atendida (${status}).`);
      else if (isHttpError(error))
        debugLog('[PowerSync] Renovação do token sem resposta do servidor.');
      else debugLog(`[PowerSync] Falha ao renovar o token: ${String(error)}`);
      if (raiseUnanswered && isHttpError(error)) throw redactCredentials(error);
      return null;
    }
    if (outcome.kind === 'renewed') {
      this._refusedToken = null;
      return outcome.accessToken;
    }
    if (outcome.kind === 'refused') {
      debugLog('[PowerSync] Sessão recusada pelo servidor. Login necessário.');
      await Session.end('refused');
    }
    return null;
  }

  async uploadData(database: CommonPowerSyncDatabase): Promise<void> {
    const client = this._createUploadClient();
    let token = await Session.accessToken();
    if (token == null) throw new CredentialsException('Usuário não autenticado.');
    if (this._isJwtExpired(token)) {
      const renewed = await this._renewRefused(token, true);
      if (renewed == null) throw new CredentialsException(EXPIRED_MESSAGE);
      token = renewed;
    }
    const sessionToken = token;

    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const deviceId = DeviceInfoService.deviceId;
    if (deviceId != null) headers['X-Device-ID'] = deviceId;

    const transaction = await database.getNextCrudTransaction();
    if (!transaction) return;
    try {
      for (const change of transaction.crud) {
        const body = {
          table: change.table,
          op: change.op.toLowerCase(),
          id: change.id,
          data: change.opData ?? null,
        };
        let sent: string | null = null;
        const send = () =>
          this._sendWithRetry(async () => {
            // A retry pause can outlast the session: nothing goes out once its user logged out,
            // and a token renewed meanwhile for the same user is the one sent.
            sent = await this._currentSessionToken(sessionToken);
            return client.put('/powersync/upload', body, {
              headers: { ...headers, Authorization: `Bearer ${sent}` },
            });
          });
        try {
          try {
            await send();
          } catch (error) {
            // Refused token: renewed once through the shared renewal, then the change again.
            if (httpStatus(error) !== 401 || sent == null) throw error;
            if ((await this._renewRefused(sent, true)) == null) throw error;
            await send();
          }
        } catch (error) {
          // Refused for good: kept aside, so it no longer holds back every later change.
          if (!KovoBackendConnector.isRefusedForGood(error)) throw error;
          await this._recordRefused(database, change.clientId, body, error);
        }
      }
    } catch (error) {
      if (!isHttpError(error)) throw error;
      if (httpStatus(error) === 401) throw new CredentialsException(EXPIRED_MESSAGE);
      this.uploadFailureCount++;
      if (this.uploadFailureCount < FAILURE_LIMIT) throw redactCredentials(error);
      throw new UploadFailureLimitException(LIMIT_MESSAGE);
    }
    await transaction.complete();
    this.uploadFailureCount = 0;
  }

  /** Statuses that say the change itself will never be accepted, however often it is sent. */
  static isRefusedForGood(error: unknown): error is HttpError {
    const status = isHttpError(error) ? httpStatus(error) : null;
    return status != null && REFUSED_FOR_GOOD.has(status);
  }

  private async _recordRefused(
    database: CommonPowerSyncDatabase,
    clientId: number,
    body: { table: string; op: string; id: string; data: unknown },
    error: HttpError,
  ): Promise<void> {
    const status = httpStatus(error)!;
    const message = serverMessage(error.response?.data);
    debugLog(
      `[Upload] Alteração recusada pelo servidor (${status}): ${body.table} ${body.op} ${body.id}`,
    );
    // Keyed by the change's place in the queue: sending it again after a crash records it once.
    await database.execute(
      `INSERT OR REPLACE INTO tblrefused_change
         (id, rfc_table, rfc_op, rfc_row_id, rfc_data, rfc_status, rfc_message, rfc_refused_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        `crud-${clientId}`,
        body.table,
        body.op,
        body.id,
        body.data == null ? null : JSON.stringify(body.data),
        status,
        message,
        ServerClock.writeTimeIso(),
      ],
    );
  }

  /**
   * Whether a manual sync may start. A token that ran out is renewed first: after a night the
   * access token has always expired while the session lives on. A refused renewal ends the
   * session (false); one left unanswered raises its failure, and the session stays.
   */
  async isAccessTokenValid(): Promise<boolean> {
    const token = await Session.accessToken();
    if (token == null || token === '') return false;
    if (!this._isJwtExpired(token)) return true;
    return (await this._renewRefused(token, true)) != null;
  }

  /**
   * The stored access token when it still belongs to the user of `token` (renewed or not);
   * raises when that session ended (logout, another user).
   */
  private async _currentSessionToken(token: string): Promise<string> {
    const stored = await Session.accessToken();
    if (stored === token) return token;
    if (stored == null || !(await Session.sameUser(token))) {
      throw new CredentialsException('Usuário não autenticado.');
    }
    return stored;
  }

  /** Unlike the session's own check, a token without an integer `exp` counts as valid here. */
  _isJwtExpired(token: string): boolean {
    return Session.hasRunOut(token);
  }

  /** Up to three attempts for server errors and dropped or stalled connections; 1 s, then 2 s apart. */
  async _sendWithRetry(send: () => Promise<unknown>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await send();
        return;
      } catch (error) {
        if (!isHttpError(error)) throw error;
        if (!KovoBackendConnector._mayRetry(error) || attempt >= ATTEMPTS) throw error;
        await sleep(1000 * 2 ** (attempt - 1));
      }
    }
  }

  private static _mayRetry(error: unknown): boolean {
    const status = httpStatus(error);
    if (status != null) return status >= 500 && status <= 599;
    const kind = httpErrorKind(error);
    return kind === 'connectionError' || kind === 'sendTimeout' || kind === 'receiveTimeout';
  }

  private _createUploadClient(): HttpClient {
    return createHttpClient({
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: TIMEOUT_MS,
      plainText: true,
    });
  }
}
