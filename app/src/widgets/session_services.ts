import { TokenStorage } from '../services/api/token_storage';
import { SyncStorage } from '../services/powersync/sync_storage';

/** What the screens of the shell use of the authentication service. */
export interface AuthServiceLike {
  login(email: string, password: string): Promise<string | null>;
  logout(): Promise<void>;
  tryRefreshToken(): Promise<boolean>;
  getUserEmail(): Promise<string | null>;
  saveUserEmail(email: string): Promise<void>;
  clearUserEmail(): Promise<void>;
}

/** Stand-in until the backend session service is wired in: local clean-up only. */
class LocalOnlyAuthService implements AuthServiceLike {
  private readonly storage = new TokenStorage();
  async login(): Promise<string | null> {
    return 'Erro inesperado: serviço de autenticação indisponível';
  }
  async logout(): Promise<void> {
    await this.storage.clearTokens().catch(() => {});
    await this.storage.clearUserProfile().catch(() => {});
    await SyncStorage.clearLastSyncDate().catch(() => {});
  }
  async tryRefreshToken(): Promise<boolean> {
    return false;
  }
  getUserEmail(): Promise<string | null> {
    return this.storage.getEmail();
  }
  saveUserEmail(email: string): Promise<void> {
    return this.storage.saveEmail(email);
  }
  clearUserEmail(): Promise<void> {
    return this.storage.clearEmail();
  }
}

let factory: () => AuthServiceLike = () => new LocalOnlyAuthService();

/** A new authentication service (each screen owns one; all state is in the secure store). */
export function newAuthService(): AuthServiceLike {
  return factory();
}

export function setAuthServiceFactory(create: () => AuthServiceLike): void {
  factory = create;
}

type ExpiryCallback = (() => Promise<void>) | null;

/** Registers the single session-expiry callback of the backend client (null removes it). */
let registerExpiry: (callback: ExpiryCallback) => void = () => {};

export function setSessionExpiryRegistrar(register: (callback: ExpiryCallback) => void): void {
  registerExpiry = register;
}

export function registerSessionExpiredCallback(callback: ExpiryCallback): void {
  registerExpiry(callback);
}

/** The media upload worker as the gate drives it. */
export interface MediaWorkerControl {
  resetStuckUploads(): Promise<void>;
  startListening(): void;
  stopListening(): void;
  processQueue(): Promise<void>;
}

let mediaWorker: MediaWorkerControl = {
  resetStuckUploads: async () => {},
  startListening: () => {},
  stopListening: () => {},
  processQueue: async () => {},
};

export function gateMediaWorker(): MediaWorkerControl {
  return mediaWorker;
}

export function setGateMediaWorker(control: MediaWorkerControl): void {
  mediaWorker = control;
}
