import { AuthService } from './auth_service';

/** What logout needs from the screen it starts on. */
export interface LogoutScreen {
  /** False once the screen (or the dialog) is gone. */
  isMounted(): boolean;
  /** Shows the login screen as the only screen, every other one removed. */
  openLoginAsOnlyScreen(): void;
}

/** Shows the confirmation dialog; its "Sair" runs `LogoutHelper.confirmLogout`. */
export type LogoutDialogPresenter = (screen: LogoutScreen) => Promise<void>;

let dialogPresenter: LogoutDialogPresenter | null = null;

/** Logout for the user interface. The dialog itself is the app shell's. */
export class LogoutHelper {
  private static _service: AuthService | null = null;

  static get _authService(): AuthService {
    LogoutHelper._service ??= new AuthService();
    return LogoutHelper._service;
  }

  /** The shell installs its confirmation dialog here. */
  static setDialogPresenter(presenter: LogoutDialogPresenter | null): void {
    dialogPresenter = presenter;
  }

  /** Opens the logout confirmation ("Sair da Conta"). */
  static async showLogoutDialog(screen: LogoutScreen): Promise<void> {
    if (!dialogPresenter) throw new Error('LogoutHelper: no logout dialog installed');
    await dialogPresenter(screen);
  }

  /**
   * The dialog's "Sair": logs out and waits, then opens the login screen as the only one
   * if `screen` (the dialog) is still shown.
   */
  static async confirmLogout(screen: LogoutScreen): Promise<void> {
    await LogoutHelper._authService.logout();
    if (screen.isMounted()) screen.openLoginAsOnlyScreen();
  }

  /** Logout without a dialog (the sync screen finding the session expired). */
  static async forceLogout(screen: LogoutScreen): Promise<void> {
    await LogoutHelper._authService.logout();
    if (screen.isMounted()) screen.openLoginAsOnlyScreen();
  }
}
