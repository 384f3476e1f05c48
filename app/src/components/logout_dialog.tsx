import { useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { ACCENT_ORANGE } from '../theme/kovo_theme';
import type { ScreenHandle } from '../utils/use_mounted';
import { DialogButton, DialogHeading, openDialog, type DialogControl } from './kovo_dialog';
import { TokenStorage } from '../services/api/token_storage';

/** The logout itself; installed by the session layer. */
let logoutAction: () => Promise<void> = async () => {
  const storage = new TokenStorage();
  await storage.clearTokens();
  await storage.clearUserProfile();
};

export function setLogoutAction(action: () => Promise<void>): void {
  logoutAction = action;
}

function LogoutDialogBody({ control }: { control: DialogControl }) {
  const [isLoggingOut, setLoggingOut] = useState(false);

  const sair = async () => {
    setLoggingOut(true);
    await logoutAction();
    // Only when the dialog is still shown: then the login screen becomes the only screen.
    if (!control.isOpen) return;
    control.close();
    appNavigatorKey.showLogin();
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
                color: ACCENT_ORANGE,
                onPressed: () => void sair(),
              }}
            />
          </div>
        </>
      )}
    </>
  );
}

/** The logout confirmation: "Sair" logs out and leaves the login screen as the only screen. */
export function showLogoutDialog(screen: ScreenHandle | null): Promise<void> {
  return openDialog(screen, (control) => <LogoutDialogBody control={control} />, {
    barrierDismissible: false,
    labelledBy: 'logout-dialog-title',
  });
}
