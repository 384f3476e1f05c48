import { presentLogoutDialog } from '../../components/logout_dialog';
import { setAuthServiceFactory, setSessionExpiryRegistrar } from '../../widgets/session_services';
import { SessionExpiredHandler } from '../api/api_client';
import { AuthService } from './auth_service';
import { LogoutHelper } from './logout_helper';

/**
 * Plugs the backend session into the shell: the screens' authentication service, the gate's
 * expiry callback, and the logout confirmation dialog behind `LogoutHelper` (its "Sair" runs
 * `LogoutHelper.confirmLogout`, which opens the login screen once logout is done).
 */
export function installSession(): void {
  setAuthServiceFactory(() => new AuthService());
  setSessionExpiryRegistrar((callback) => {
    SessionExpiredHandler.onSessionExpired = callback;
  });
  LogoutHelper.setDialogPresenter(presentLogoutDialog);
}
