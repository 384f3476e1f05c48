import { DeviceInfoService } from '../device/device_info_service';
import { sendPatiently } from '../api/patient_send';
import { createHttpClient, type HttpClient } from '../api/http_client';
import { httpErrorKind, isHttpError, redactCredentials, type HttpError } from '../api/http_error';
import { isTransientRenewalFailure } from '../api/session_renewal';
import { TokenStorage, tokenStorage, type StoredUserProfile } from '../api/token_storage';
import { errorText } from '../../utils/errors';
import { LocationPermissionService } from '../location/location_permission_service';
import { JwtHelper } from './jwt_helper';
import { LocalDataOwner, type PendingWork } from './local_data_owner';
import { OrdersSnapshot } from '../orders/orders_snapshot';
import { Session } from './session';

export const NO_EMPLOYEE_LINK = 'NO_EMPLOYEE_LINK';

/** Login refused: the local data holds another user's unsent work (see `pendingWork`). */
export const PENDING_WORK_OF_OTHER_USER = 'PENDING_WORK_OF_OTHER_USER';

export interface LoginOptions {
  /** Deletes another user's unsent local work (changes and media) instead of refusing. */
  discardPendingWork?: boolean;
}

export interface LoginPosition {
  latitude: number;
  longitude: number;
}

type PositionSource = () => Promise<LoginPosition | null>;

/** One high-accuracy fix within 10 s, or null. */
const currentPosition: PositionSource = () => LocationPermissionService.getCurrentPosition();

let positionSource: PositionSource = currentPosition;

/** Where login takes the position it sends (tests give a fixed one). */
export function setLoginPositionSource(source: PositionSource | null): void {
  positionSource = source ?? currentPosition;
}

const TIMEOUT_MS = 10_000;

/** UTF-8 bytes of `text` in standard Base64. */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function field(body: unknown, name: string): unknown {
  return body != null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function optionalText(value: unknown): string | null {
  return value == null ? null : String(value);
}

/** Login, profile, renewal on demand and logout against the backend. */
export class AuthService {
  constructor(private readonly _tokenStorage: TokenStorage = tokenStorage) {}

  /**
   * Null on success; otherwise a sentence for the screen, `NO_EMPLOYEE_LINK` or
   * `PENDING_WORK_OF_OTHER_USER`. Before the new tokens are stored, a local database holding
   * another user's data is emptied; while that data holds unsent work, only when asked to.
   */
  async login(email: string, password: string, options: LoginOptions = {}): Promise<string | null> {
    try {
      const client = this._createClient();
      const credentials = base64Utf8(`${email}:${password}`);
      // No position: login sends its coordinates as null.
      const position = await positionSource().catch(() => null);
      const body = {
        ...DeviceInfoService.deviceInfo,
        location: {
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
        },
      };
      const answer = await sendPatiently(() =>
        client.post('/auth/login', body, { headers: { Authorization: `Basic ${credentials}` } }),
      );
      if (answer.status !== 200) return `Erro desconhecido: ${answer.status}`;
      const accessTokenValue = field(answer.data, 'accessToken');
      if (accessTokenValue == null) return 'Resposta inválida do servidor.';

      const accessToken = String(accessTokenValue);
      const refreshToken = optionalText(field(answer.data, 'refreshToken')) ?? '';
      // The link is checked before anything is stored: a token without one never rests
      // in the store, where a running sync connection could pick it up.
      const sourceId = JwtHelper.getEmployeeSourceId(accessToken);
      const code = JwtHelper.getEmployeeCode(accessToken);
      if (sourceId == null || sourceId <= 0 || !code) {
        await this._tokenStorage.clearTokens();
        return NO_EMPLOYEE_LINK;
      }
      const userId = JwtHelper.getSub(accessToken);
      if (!options.discardPendingWork && (await LocalDataOwner.pendingWorkOfOthers(userId))) {
        // The session just opened is not used: end it on the server too.
        await client
          .post('/auth/logout', null, { headers: { Authorization: `Bearer ${accessToken}` } })
          // Best effort: the unused session also expires on its own.
          .catch(() => undefined);
        return PENDING_WORK_OF_OTHER_USER;
      }
      await LocalDataOwner.claimFor(userId);
      // Another technician's last screen is never painted for this one.
      await OrdersSnapshot.forUser(userId);
      await Session.start({
        accessToken,
        accessTokenExpiresAt: optionalText(field(answer.data, 'accessTokenExpiresAt')),
        refreshToken,
        refreshTokenExpiresAt: optionalText(field(answer.data, 'refreshTokenExpiresAt')),
      });
      await this.fetchUserProfile();
      return null;
    } catch (error) {
      if (isHttpError(error)) return this._handleHttpError(error);
      return `Erro inesperado: ${errorText(error)}`;
    }
  }

  /** Ends the session on the server if possible and always clears it locally. */
  async logout(): Promise<void> {
    try {
      const client = this._createClient();
      const token = await Session.accessToken();
      if (token) {
        await client
          .post('/auth/logout', null, { headers: { Authorization: `Bearer ${token}` } })
          // Best effort: the local clean-up below ends the session anyway.
          .catch(() => undefined);
      }
    } catch {
      // The server side is best effort.
    }
    await Session.end('logout');
  }

  /**
   * True when new tokens were stored, false when the server refused the renewal (401, 403).
   * Network-class failures, other error statuses (a busy server) and anything that is no HTTP
   * failure are raised: the session stays.
   */
  async tryRefreshToken(): Promise<boolean> {
    if (!Session.renewing && !(await this._tokenStorage.getRefreshToken())) return false;
    try {
      // The session's one renewal: never two at once.
      const outcome = await Session.renew();
      return outcome.kind === 'renewed';
    } catch (error) {
      if (!isHttpError(error) || isTransientRenewalFailure(error)) throw redactCredentials(error);
      return false;
    }
  }

  /** Stores name, e-mail and avatar from "/auth/me"; every failure is ignored. */
  async fetchUserProfile(): Promise<void> {
    try {
      const client = this._createClient();
      const token = await Session.accessToken();
      if (!token) return;
      const answer = await client.get('/auth/me', {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (answer.status !== 200 || answer.data == null) return;
      const name = field(answer.data, 'name') ?? '';
      const email = field(answer.data, 'email') ?? '';
      const avatar = field(answer.data, 'avatar') ?? null;
      if (typeof name !== 'string' || typeof email !== 'string') return;
      if (avatar !== null && typeof avatar !== 'string') return;
      await this._tokenStorage.saveUserProfile(avatar, email, name);
    } catch {
      // The profile is decoration; login goes on without it.
    }
  }

  /** What of the local data has not reached the server yet. */
  pendingWork(): Promise<PendingWork> {
    return LocalDataOwner.pendingWork();
  }

  getUserProfile(): Promise<StoredUserProfile> {
    return this._tokenStorage.getUserProfile();
  }

  getUserEmail(): Promise<string | null> {
    return this._tokenStorage.getEmail();
  }

  saveUserEmail(email: string): Promise<void> {
    return this._tokenStorage.saveEmail(email);
  }

  clearUserEmail(): Promise<void> {
    return this._tokenStorage.clearEmail();
  }

  _createClient(): HttpClient {
    return createHttpClient({ headers: this._buildHeaders(), timeoutMs: TIMEOUT_MS });
  }

  _buildHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const deviceId = DeviceInfoService.deviceId;
    if (deviceId != null) headers['X-Device-ID'] = deviceId;
    return headers;
  }

  _handleHttpError(error: HttpError): string {
    const kind = httpErrorKind(error);
    if (kind === 'connectionTimeout' || kind === 'receiveTimeout' || kind === 'sendTimeout') {
      return 'Tempo de conexão esgotado. Verifique sua internet.';
    }
    if (kind === 'connectionError') return 'Erro de conexão. Verifique sua internet.';
    const response = error.response;
    if (!response) return `Erro de conexão: ${error.message || 'desconhecido'}`;
    const apiMessage = this._extractApiMessage(response.data);
    if (apiMessage != null) return apiMessage;
    const status = response.status ?? 0;
    if (status >= 500) return 'Erro no servidor. Tente mais tarde.';
    if (status === 400) return 'Requisição inválida.';
    if (status === 401) return 'Email ou senha incorretos.';
    if (status === 403) return 'Acesso negado.';
    if (status === 404) return 'Recurso não encontrado.';
    return `Erro: ${status}`;
  }

  _extractApiMessage(body: unknown): string | null {
    try {
      if (body == null || typeof body !== 'object' || Array.isArray(body)) return null;
      const data = body as Record<string, unknown>;
      if (data.message != null) return jsonText(data.message);
      if (data.error != null && typeof data.error === 'string') return data.error;
      if (data.msg != null) return jsonText(data.msg);
      return null;
    } catch {
      // An unreadable body carries no message: the status picks it.
      return null;
    }
  }
}

function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
