import { SessionExpiredHandler } from '../services/api/api_client';
import { AuthService } from '../services/auth/auth_service';
import { PhotoStorageService } from '../services/media/photo_storage_service';
import { PhotoUploadService } from '../services/media/photo_upload_service';

/**
 * The session pieces the gate and the login screen use, behind seams so the
 * screen tests can run them without a backend or a database.
 */

/** What the screens of the shell use of the authentication service. */
export interface AuthServiceLike {
  login(
    email: string,
    password: string,
    options?: { discardPendingWork?: boolean },
  ): Promise<string | null>;
  /** Unsent local work: the login screen tells how much another user's login would destroy. */
  pendingWork(): Promise<{ changes: number; media: number }>;
  logout(): Promise<void>;
  tryRefreshToken(): Promise<boolean>;
  getUserEmail(): Promise<string | null>;
  saveUserEmail(email: string): Promise<void>;
  clearUserEmail(): Promise<void>;
}

let factory: () => AuthServiceLike = () => new AuthService();

/** A new authentication service (each screen owns one; all state is in the secure store). */
export function newAuthService(): AuthServiceLike {
  return factory();
}

export function setAuthServiceFactory(create: () => AuthServiceLike): void {
  factory = create;
}

type ExpiryCallback = (() => Promise<void>) | null;

/** Registers the single session-expiry callback of the backend client (null removes it). */
let registerExpiry: (callback: ExpiryCallback) => void = (callback) => {
  SessionExpiredHandler.onSessionExpired = callback;
};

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
  resetStuckUploads: () => PhotoStorageService.resetStuckUploads(),
  startListening: () => PhotoUploadService.instance.startListening(),
  stopListening: () => PhotoUploadService.instance.stopListening(),
  processQueue: () => PhotoUploadService.instance.processQueue(),
};

export function gateMediaWorker(): MediaWorkerControl {
  return mediaWorker;
}

export function setGateMediaWorker(control: MediaWorkerControl): void {
  mediaWorker = control;
}

/**
 * Opens the local database. The app opens it once the first screen after the permission gate
 * is decided (the login form shows first; a stored session waits for it); screen tests leave
 * it a no-op.
 */
let databaseStart: () => Promise<void> = async () => {};

export function setDatabaseStart(start: () => Promise<void>): void {
  databaseStart = start;
}

export function startDatabase(): Promise<void> {
  return databaseStart();
}
