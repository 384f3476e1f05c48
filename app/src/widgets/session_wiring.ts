import { presentLogoutDialog } from '../components/logout_dialog';
import { SessionExpiredHandler } from '../services/api/api_client';
import { AuthService } from '../services/auth/auth_service';
import { setAuthServiceFactory } from '../services/auth/auth_service_factory';
import { LogoutHelper } from '../services/auth/logout_helper';
import { setSessionExpiryRegistrar } from './session_services';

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
