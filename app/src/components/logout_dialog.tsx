/*
 * Asks the user to confirm a logout, warns of work not yet sent, and shows progress until the
 * login replaces the dialog. A screen handle is first turned into a LogoutScreen and given to
 * LogoutHelper, which reaches presentLogoutDialog as its installed presenter. On "Sair" the body
 * calls LogoutHelper again, this time with the dialog itself standing in for the screen.
 */
import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { LocalDataOwner, unsentWorkText } from '../services/auth/local_data_owner';
import { LogoutHelper, type LogoutScreen } from '../services/auth/logout_helper';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { ACCENT_ORANGE, ACCENT_ORANGE_STRONG } from '../theme/kovo_theme';
import type { ScreenHandle } from '../utils/use_mounted';
import { DialogButton, DialogHeading, openDialog, type DialogControl } from './kovo_dialog';

function LogoutDialogBody({ control, screen }: { control: DialogControl; screen: LogoutScreen }) {
  const [isLoggingOut, setLoggingOut] = useState(false);
  // Null covers three cases alike: not counted yet, nothing unsent, and a failed count. The
  // warning is left out in each, and the buttons never wait for the count.
  const [unsent, setUnsent] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    LocalDataOwner.pendingWork()
      .then((work) => {
        // The text comes without its full stop, which the paragraph adds: 1 change reads "1
        // alteração ainda não foi enviada" here.
        if (shown) setUnsent(unsentWorkText(work));
      })
      // Counts unknown: the plain question still stands.
      .catch(() => undefined);
    // The count may finish after the dialog has closed; the flag then drops the result.
    return () => {
      shown = false;
    };
  }, []);

  const sair = async () => {
    // Set before the first await, so the buttons give way to the spinner and "Sair" cannot start a
    // second logout.
    setLoggingOut(true);
    // Closing it now would leave the user logged out on screens that need a session.
    control.setBackClosable(false);
    // The dialog is the screen here: the login opens only while it is still shown.
    await LogoutHelper.confirmLogout({
      // Read at the moment of the call, not captured, so a dialog closed in the meantime counts as
      // unmounted.
      isMounted: () => control.isOpen,
      openLoginAsOnlyScreen: () => {
        // The dialog goes first, so it is not left lying over the login.
        control.close();
        screen.openLoginAsOnlyScreen();
      },
    });
  };

  return (
    <>
      <DialogHeading
        id="logout-dialog-title"
        title="Sair da Conta"
        icon={logOutOutline}
        iconColor={ACCENT_ORANGE}
      />
      {isLoggingOut ? (
        <div className="kovo-dialog-progress" role="status">
          <IonSpinner name="crescent" color="secondary" />
          <span>Saindo...</span>
        </div>
      ) : (
        <>
          <p className="kovo-dialog-message">Tem certeza que deseja sair da sua conta?</p>
          {unsent && (
            <p className="kovo-dialog-message" data-testid="logout-unsent">
              {unsent}. Esse trabalho fica guardado neste aparelho e só será enviado quando você
              entrar novamente com esta conta.
            </p>
          )}
          <div className="kovo-dialog-actions">
            <DialogButton
              control={control}
              action={{ label: 'Cancelar', isPrimary: false, onPressed: (d) => d.close() }}
            />
            <DialogButton
              control={control}
              action={{
                label: 'Sair',
                isPrimary: true,
                color: ACCENT_ORANGE_STRONG,
                onPressed: () => void sair(),
              }}
            />
          </div>
        </>
      )}
    </>
  );
}

/** The "Sair da Conta" confirmation; a tap outside never closes it. */
export function presentLogoutDialog(screen: LogoutScreen): Promise<void> {
  // The mounted state is taken once, at opening. labelledBy must match the id of the heading in
  // the body.
  return openDialog(
    { mounted: screen.isMounted() },
    (control) => <LogoutDialogBody control={control} screen={screen} />,
    { barrierDismissible: false, labelledBy: 'logout-dialog-title' },
  );
}

/** The logout screen of a `useMounted` handle: the login becomes the only screen. */
export function logoutScreenOf(screen: ScreenHandle | null): LogoutScreen {
  return {
    // A null handle counts as mounted, so a caller without one can still log out. The handle is
    // read at each call, so a later unmount is noticed.
    isMounted: () => screen?.mounted ?? true,
    openLoginAsOnlyScreen: () => appNavigatorKey.showLogin(),
  };
}

/** Opens the logout confirmation over `screen`. */
export function showLogoutDialog(screen: ScreenHandle | null): Promise<void> {
  // Goes through LogoutHelper rather than straight to presentLogoutDialog, so the installed
  // presenter decides what is shown.
  return LogoutHelper.showLogoutDialog(logoutScreenOf(screen));
}
