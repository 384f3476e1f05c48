import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { DeviceInfoService } from '../device/device_info_service';
import { createHttpClient, type HttpClient, type HttpLibrary } from './http_client';
import { isHttpError, redactCredentials } from './http_error';
import { isTransientRenewalFailure } from './session_renewal';

/** What one renewal came to; joiners of a running renewal get the same outcome. */
export type RenewalOutcome =
  | { kind: 'renewed'; accessToken: string }
  /** The server refused the refresh token (an error status, or 200 without `accessToken`). */
  | { kind: 'refused' }
  /** Another 2xx than 200: nothing stored, the session stays. */
  | { kind: 'unchanged' };

/** What the backend client needs of the session (`services/auth` owns it). */
export interface SessionAccess {
  accessToken(): Promise<string | null>;
  hasRefreshToken(): Promise<boolean>;
  /** The app's one renewal. */
  renew(): Promise<RenewalOutcome>;
  /** The server refused the session: it ends, and the end is announced. */
  end(reason: 'refused'): Promise<void>;
}

/** The one announcement path for a session the backend no longer accepts. */
export class SessionExpiredHandler {
  /** Registered by the session gate while it exists; null otherwise. */
  static onSessionExpired: (() => Promise<void>) | null = null;
  static isNotifying = false;

  static async notify(): Promise<void> {
    const callback = SessionExpiredHandler.onSessionExpired;
    if (SessionExpiredHandler.isNotifying || !callback) return;
    SessionExpiredHandler.isNotifying = true;
    try {
      await callback();
    } finally {
      SessionExpiredHandler.isNotifying = false;
    }
  }
}

const TIMEOUT_MS = 15_000;

/** Marks a request re-sent after a renewal. */
const RESENT = Symbol('resent');
type ResendableConfig = InternalAxiosRequestConfig & { [RESENT]?: boolean };

class RenewalRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RenewalRefused';
  }
}

/**
 * The shared backend client: adds the credentials and the device id to every request and,
 * on a 401, renews the access token once and re-sends the request.
 */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient._instance ??= ApiClient._internal();
    return ApiClient._instance;
  }

  private static _internal(): ApiClient {
    return new ApiClient();
  }

  /** Tests only: the next `instance` is built anew (with the current base URL). */
  static resetForTests(): void {
    ApiClient._instance = null;
  }

  private static _session: SessionAccess | null = null;

  /** The session plugs itself in here when it is loaded. */
  static attachSession(session: SessionAccess): void {
    ApiClient._session = session;
  }

  readonly restClient: HttpClient;
  refreshInProgress = false;
  sessionExpiryNotified = false;

  private constructor() {
    this.restClient = createHttpClient(
      { headers: { 'Content-Type': 'application/json' }, timeoutMs: TIMEOUT_MS },
      (client, library) => {
        client.interceptors.request.use((config) => this._onRequest(config, library));
        client.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
      },
    );
  }

  private async _onRequest(
    config: InternalAxiosRequestConfig,
    library: HttpLibrary,
  ): Promise<InternalAxiosRequestConfig> {
    config.headers = library.AxiosHeaders.from(config.headers);
    const deviceId = DeviceInfoService.deviceId;
    if (deviceId != null) config.headers.set('X-Device-ID', deviceId, true);
    const token = (await ApiClient._session?.accessToken()) ?? null;
    if (token && !config.headers.has('Authorization')) {
      config.headers.set('Authorization', `Bearer ${token}`);
    }
    return config;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    const failure = error as AxiosError;
    if (!isHttpError(error) || !failure.response || failure.response.status !== 401) {
      throw redactCredentials(error);
    }
    const config = failure.config as ResendableConfig;
    // The 401 of a re-sent request goes back to the handler that re-sent it.
    if (config[RESENT]) throw redactCredentials(error);
    const session = ApiClient._session;
    if (!session) throw redactCredentials(error);
    if (!(await session.hasRefreshToken())) {
      await session.end('refused');
      throw redactCredentials(error);
    }
    if (this.refreshInProgress) throw redactCredentials(error);

    this.refreshInProgress = true;
    try {
      // One renewal for the whole app: a renewal the gate already started is joined.
      const outcome = await session.renew();
      if (outcome.kind === 'refused') throw new RenewalRefused('renewal refused');
      if (outcome.kind === 'renewed') {
        config.headers.set('Authorization', `Bearer ${outcome.accessToken}`);
        config[RESENT] = true;
        const response = await this.restClient.request(config);
        this.refreshInProgress = false;
        return response;
      }
      // Another 2xx: nothing stored, the session stays.
    } catch (renewalFailure) {
      // A busy server or no network (renewal or re-sent request): the session stays and a
      // later renewal tries again; only a refusal (401, 403) ends it.
      if (!isTransientRenewalFailure(renewalFailure)) await session.end('refused');
    }
    this.refreshInProgress = false;
    throw redactCredentials(error);
  }

  /** Starts one announcement and returns at once; a burst collapses into one. */
  announceSessionExpired(): void {
    if (this.sessionExpiryNotified) return;
    this.sessionExpiryNotified = true;
    void SessionExpiredHandler.notify()
      // The gate's callback reports its own failures; only the flag must come back.
      .catch(() => undefined)
      .finally(() => {
        this.sessionExpiryNotified = false;
      });
  }
}
