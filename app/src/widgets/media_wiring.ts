import { mediaFiles, type MediaFiles } from '../platform/media_files';
import { PhotoStorageService } from '../services/media/photo_storage_service';
import { PhotoUploadService } from '../services/media/photo_upload_service';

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

/** The media worker's handle for diagnostics (the session drives the worker itself). */
export function installMediaWorker(): void {
  if (typeof window !== 'undefined') {
    window.kovoMedia = {
      storage: PhotoStorageService,
      upload: PhotoUploadService.instance,
      files: mediaFiles(),
    };
  }
}
