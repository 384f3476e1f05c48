import { preferencesStore } from '../../platform/preferences';
import { debugLog } from '../../utils/debug_log';
import { PowerSyncService } from '../powersync/powersync_service';

/** The user id (token `sub`) whose rows and pending changes the local database holds. */
const OWNER_KEY = 'local_data_owner';

/**
 * Local rows and pending changes belong to one user. A login by anyone else starts from an
 * empty local database, so nothing of the previous user is shown or uploaded under the
 * new user's token. The same user logging in again keeps everything.
 */
export class LocalDataOwner {
  static get(): Promise<string | null> {
    return preferencesStore().get(OWNER_KEY);
  }

  /** Empties the local database unless it belongs to `userId`. True when it was emptied. */
  static async claimFor(userId: string | null): Promise<boolean> {
    const service = PowerSyncService.instance;
    // No database open in this process: nothing of anyone is on screen or queued.
    if (!service.isInitialized) return false;
    const owner = await LocalDataOwner.get();
    if (userId && owner === userId) return false;
    debugLog('[PowerSync] Dados locais de outro usuário. Limpando banco local antes do login...');
    await service.clearLocalDatabase();
    if (userId) await preferencesStore().set(OWNER_KEY, userId);
    else await preferencesStore().remove(OWNER_KEY);
    return true;
  }
}
