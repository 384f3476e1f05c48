import { mediaFiles, type MediaFiles } from '../platform/media_files';
import { setLogoutMediaStopper } from '../services/auth/auth_service';
import { PhotoStorageService } from '../services/media/photo_storage_service';
import { PhotoUploadService } from '../services/media/photo_upload_service';
import { setGateMediaWorker } from './session_services';

declare global {
  interface Window {
    /** Handle for diagnostics and the browser tests. */
    kovoMedia?: {
      storage: typeof PhotoStorageService;
      upload: PhotoUploadService;
      files: MediaFiles;
    };
  }
}

/**
 * Hands the real upload worker to the session gate (start-up with a stored login, and every
 * fresh login through the login screen) and to logout, which stops its listening.
 */
export function installMediaWorker(): void {
  setGateMediaWorker({
    resetStuckUploads: () => PhotoStorageService.resetStuckUploads(),
    startListening: () => PhotoUploadService.instance.startListening(),
    stopListening: () => PhotoUploadService.instance.stopListening(),
    processQueue: () => PhotoUploadService.instance.processQueue(),
  });
  setLogoutMediaStopper(() => PhotoUploadService.instance.stopListening());
  if (typeof window !== 'undefined') {
    window.kovoMedia = {
      storage: PhotoStorageService,
      upload: PhotoUploadService.instance,
      files: mediaFiles(),
    };
  }
}
