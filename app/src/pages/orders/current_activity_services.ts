/*
 * Builds the object through which the activity screen reaches orders, labour entries, photos,
 * audio, signatures, configuration, the session and the clock. Most members hand their arguments
 * straight to one service or repository; saving a photo first picks the form of the picture, and
 * saving audio also removes its source file afterwards. Nothing is cached here, so each call asks
 * the service again. The return type leaves out the upload queue, the camera permission and the
 * camera, so whoever assembles a full ActivityServices has to add those three.
 */
import { mediaFiles } from '../../platform/media_files';
import { Session } from '../../services/auth/session';
import { LaborFeedbackService } from '../../services/local/labor_feedback_service';
import { WorkActionService } from '../../services/local/work_action_service';
import { PhotoStorageService } from '../../services/media/photo_storage_service';
import { SignatureService } from '../../services/media/signature_service';
import { ConfigService } from '../../services/local/config_service';
import { OrdersRepository, annotationFragment } from '../../services/orders/orders_repository';
import { ServerClock } from '../../services/api/server_clock';
import { PowerSyncService } from '../../services/powersync/powersync_service';
import { firstSyncDone } from '../../services/powersync/sync_state';
import type { ActivityServices } from './current_activity_controller';

/** The data side of the screen's services: local database, media queue and session. */
export function activityDataServices(): Omit<
  ActivityServices,
  'processUploadQueue' | 'requestCameraPermission' | 'camera'
> {
  return {
    countPendingActions: (osCode) => WorkActionService.countPending(osCode),
    closeOrdersBatch: (ids) => OrdersRepository.instance.closeOrdersBatch(ids),
    actionsArrived: () => firstSyncDone(PowerSyncService.instance.currentStatus),
    cancelOrderWithException: (code, id, reason, user) =>
      OrdersRepository.instance.cancelOrderWithException(code, id, reason, user),
    appendFeedbackNoteBatch: (ids, fragment) =>
      OrdersRepository.instance.appendFeedbackNoteBatch(ids, fragment),
    annotationFragment,
    watchLabor: (id) => LaborFeedbackService.watchByOs(id),
    getPhotos: (id) => PhotoStorageService.getByOs(id),
    getAudios: (id) => PhotoStorageService.getAudiosByOs(id),
    // The blob is preferred, and the path stands in only when the blob is null or undefined.
    savePhotoBatch: (picture, ids) =>
      PhotoStorageService.savePhotoBatch(picture.blob ?? picture.path, [...ids]),
    saveAudioBatch: async (path, ids) => {
      // This must finish before the removal below. If the save rejects, the function ends here and
      // the temporary recording stays where it was.
      const entries = await PhotoStorageService.saveAudioBatch(path, [...ids]);
      // The recording now has its copies in the media folder; the temporary file can go.
      await mediaFiles()
        .remove(path)
        // The copies are saved; a leftover temporary file is only space.
        .catch(() => undefined);
      return entries;
    },
    removeByCreatedAt: (createdAt) => PhotoStorageService.removePhotoBatchByCreatedAt(createdAt),
    signatureRequired: () => ConfigService.getSignatureRequired(),
    saveSignature: async (png, ids, name, signedBy) => {
      // The service's result is dropped; a caller learns of a failure only through the rejected
      // promise.
      await SignatureService.saveForOrders(png, ids, name, signedBy);
    },
    getUserName: () => Session.userName(),
    now: () => ServerClock.writeTime(),
  };
}
