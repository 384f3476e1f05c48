import { presentLogoutDialog } from '../components/logout_dialog';
import { LogoutHelper } from '../services/auth/logout_helper';
import { Session } from '../services/auth/session';
import { PowerSyncService } from '../services/powersync/powersync_service';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/errors';
import { gateMediaWorker } from './session_services';

/** The sync connection, started with every session; a failure is retried by the next start. */
export function startConnect(): void {
  void PowerSyncService.instance
    .connect()
    .catch((e) => debugLog(`[PowerSync] Falha ao conectar: ${errorText(e)}`));
}

/**
 * Plugs the session into the shell: what starts and stops with it (the sync connection and
 * the media worker), and the logout confirmation dialog behind `LogoutHelper` (its "Sair" runs
 * `LogoutHelper.confirmLogout`, which opens the login screen once logout is done).
 */
export function installSession(): void {
  Session.setLifecycle({
    opened: () => {
      startConnect();
      const media = gateMediaWorker();
      media.startListening();
      // The worker keeps failed files queued and tries again later.
      void media.processQueue().catch(() => {});
    },
    ended: async () => {
      gateMediaWorker().stopListening();
      // Not awaited: the end may come from inside the sync client's own credentials request.
      void PowerSyncService.instance
        .disconnect()
        .catch((e) => debugLog(`[PowerSync] Falha ao desconectar: ${errorText(e)}`));
    },
  });
  LogoutHelper.setDialogPresenter(presentLogoutDialog);
}
