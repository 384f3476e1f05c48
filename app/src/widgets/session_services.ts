import { SessionExpiredHandler } from '../services/api/api_client';
import { PhotoStorageService } from '../services/media/photo_storage_service';
import { PhotoUploadService } from '../services/media/photo_upload_service';

/**
 * The session pieces the gate uses, behind seams so the screen tests can run them without a
 * backend or a database. The authentication service's seam is `services/auth/auth_service_factory`.
 */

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
