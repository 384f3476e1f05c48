import { mediaFiles } from '../../platform/media_files';
import { preferencesStore } from '../../platform/preferences';
import { debugLog } from '../../utils/debug_log';
import { PhotoStorageService } from '../media/photo_storage_service';
import { PowerSyncService } from '../powersync/powersync_service';

/** The user id (token `sub`) whose rows and pending changes the local database holds. */
const OWNER_KEY = 'local_data_owner';

/** Work of the local data's owner that has not reached the server yet. */
export interface PendingWork {
  /** Local changes waiting for upload. */
  changes: number;
  /** Photos and recordings not uploaded yet. */
  media: number;
}

/**
 * "2 alterações e 1 arquivo de mídia ainda não foram enviados", agreeing in number and gender;
 * null when nothing is unsent.
 */
export function unsentWorkText(work: PendingWork): string | null {
  const { changes, media } = work;
  const changesText = `${changes} ${changes === 1 ? 'alteração' : 'alterações'}`;
  const mediaText = `${media} ${media === 1 ? 'arquivo de mídia' : 'arquivos de mídia'}`;
  if (changes > 0 && media > 0) return `${changesText} e ${mediaText} ainda não foram enviados`;
  if (changes > 0) {
    return `${changesText} ainda não ${changes === 1 ? 'foi enviada' : 'foram enviadas'}`;
  }
  if (media > 0) return `${mediaText} ainda não ${media === 1 ? 'foi enviado' : 'foram enviados'}`;
  return null;
}

/**
 * Local rows and pending changes belong to one user. A login by anyone else starts from an
 * empty local database, so nothing of the previous user is shown or uploaded under the
 * new user's token; while the previous user's work is unsent, that login is refused unless
 * the work is explicitly discarded. The same user logging in again keeps everything.
 */
export class LocalDataOwner {
  static get(): Promise<string | null> {
    return preferencesStore().get(OWNER_KEY);
  }

  static async pendingWork(): Promise<PendingWork> {
    const service = PowerSyncService.instance;
    if (!(await service.ready())) return { changes: 0, media: 0 };
    const db = service.db;
    const changes = await db.get<{ n: number }>('SELECT count(*) AS n FROM ps_crud');
    return { changes: changes.n, media: await PhotoStorageService.countUnsent() };
  }

  /** The unsent work a login by `userId` would destroy, or null when there is none. */
  static async pendingWorkOfOthers(userId: string | null): Promise<PendingWork | null> {
    if (!(await PowerSyncService.instance.ready())) return null;
    if (userId && (await LocalDataOwner.get()) === userId) return null;
    const work = await LocalDataOwner.pendingWork();
    return work.changes + work.media > 0 ? work : null;
  }

  /**
   * Empties the local database, and deletes the media files of its queue, unless it belongs
   * to `userId`. True when it was emptied.
   */
  static async claimFor(userId: string | null): Promise<boolean> {
    const service = PowerSyncService.instance;
    // No database open in this process: nothing of anyone is on screen or queued.
    if (!(await service.ready())) return false;
    const owner = await LocalDataOwner.get();
    if (userId && owner === userId) return false;
    debugLog('[PowerSync] Dados locais de outro usuário. Limpando banco local antes do login...');
    const files = await PhotoStorageService.localPaths();
    await service.clearLocalDatabase();
    for (const path of files) {
      await mediaFiles()
        .remove(path)
        // The file's row is gone with the cleared database; a leftover file is only space.
        .catch(() => undefined);
    }
    if (userId) await preferencesStore().set(OWNER_KEY, userId);
    else await preferencesStore().remove(OWNER_KEY);
    return true;
  }
}
