import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { DeviceInfoService } from '../device/device_info_service';
import { createHttpClient, type HttpClient, type HttpLibrary } from './http_client';
import { isHttpError, redactCredentials } from './http_error';
import { isTransientRenewalFailure, SessionRenewal } from './session_renewal';
import { tokenStorage } from './token_storage';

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

  readonly restClient: HttpClient;
  private readonly _tokenStorage = tokenStorage;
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
    const token = await this._tokenStorage.getAccessToken();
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
    const refreshToken = await this._tokenStorage.getRefreshToken();
    if (refreshToken == null) {
      await this._tokenStorage.clearTokens();
      this._notifySessionExpired();
      throw redactCredentials(error);
    }
    if (this.refreshInProgress) throw redactCredentials(error);

    this.refreshInProgress = true;
    try {
      // One renewal for the whole app: a renewal the gate already started is joined.
      const outcome = await SessionRenewal.renew((token) => this._renew(token));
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
      if (!isTransientRenewalFailure(renewalFailure)) {
        // The announcement below logs out, which clears the tokens again.
        await this._tokenStorage.clearTokens().catch(() => undefined);
        this._notifySessionExpired();
      }
    }
    this.refreshInProgress = false;
    throw redactCredentials(error);
  }

  /** POST "/auth/refresh" on a bare client: no default headers, no time-outs, no interceptors. */
  _renew(refreshToken: string): Promise<AxiosResponse> {
    const renewal = createHttpClient();
    // No body, and no content type: the library would otherwise add a form one.
    return renewal.post('/auth/refresh', undefined, {
      headers: { Authorization: `Bearer ${refreshToken}`, 'Content-Type': false },
    });
  }

  /** Starts one announcement and returns at once; a burst collapses into one. */
  _notifySessionExpired(): void {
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
