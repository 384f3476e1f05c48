/*
 * Keeps the user on a permission screen until the required permissions are granted, then calls
 * onGranted. An incomplete reading is stored and shown as tiles; a complete one goes straight on
 * without being stored. A tap either asks the system or leads to the settings, and a flag
 * remembers that the settings were opened, so the next return or permission change reads again.
 * State drives the display, while refs hold what asynchronous code must see without waiting for a
 * render. Loading the module also registers the guide for the browser's site settings.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  banOutline,
  checkmarkCircle,
  ellipseOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  warningOutline,
} from 'ionicons/icons';
import { KovoDialog } from '../components/kovo_dialog';
import { onResume } from '../platform/app_state';
import { permissions, setSiteSettingsGuide } from '../platform/permissions';
import {
  APP_PERMISSIONS,
  PermissionService,
  type AppPermission,
  type PermissionsResult,
} from '../services/permissions/permission_service';
import { ACCENT_ORANGE, ACCENT_ORANGE_STRONG, BRAND_GREEN, TEXT_MUTED } from '../theme/kovo_theme';
import { useMounted } from '../utils/use_mounted';
import './permission_gate_page.css';

const GREY = TEXT_MUTED;

function settingsMessage(label: string): string {
  return (
    `Para conceder a permissão "${label}", você será redirecionado para as configurações do sistema.` +
    '\n\nLocalize o aplicativo KOVO e ative a permissão manualmente.'
  );
}

// In the browser "the app's system settings" are the site settings: explain how to get there.
setSiteSettingsGuide(() =>
  KovoDialog.alert(null, {
    icon: settingsOutline,
    title: 'Permitir no navegador',
    message:
      'No navegador, as permissões do KOVO ficam nas configurações do site:\n\n' +
      '1. Toque no ícone ao lado do endereço do site (cadeado ou ajustes).\n' +
      '2. Abra "Permissões" ou "Configurações do site".\n' +
      '3. Permita Localização, Câmera e Microfone.\n\n' +
      'Ao voltar, esta tela é atualizada sozinha.',
    closeLabel: 'Entendi',
  }),
);

/** First screen of every start: the three runtime permissions, each granted with a tap. */
export function PermissionGatePage({ onGranted }: { onGranted: () => void }) {
  const screen = useMounted();
  const [reading, setReading] = useState<PermissionsResult | null>(null);
  const [requestingLabel, setRequestingLabel] = useState<string | null>(null);
  // True from the moment this page opens the settings until the next re-check, so an ordinary
  // return to the app causes no reading.
  const openedSettings = useRef(false);
  // Lock that allows one request at a time. It is a ref because a second tap can arrive before the
  // state change has rendered.
  const requesting = useRef<string | null>(null);
  const readingRef = useRef<PermissionsResult | null>(null);
  const onGrantedRef = useRef(onGranted);
  // Keeping the callback in a ref leaves _evaluate independent of it. Otherwise a parent passing a
  // new function on each render would recreate _evaluate and repeat the first check each time.
  useEffect(() => {
    onGrantedRef.current = onGranted;
  });

  const _evaluate = useCallback(async () => {
    const result = await PermissionService.checkAll();
    if (!screen.mounted) return;
    // This branch stores nothing, so the spinner, or the earlier tiles, remain until the parent
    // replaces the page.
    if (result.allRequiredGranted) {
      // After the next frame, so the session gate replaces this screen in one step.
      requestAnimationFrame(() => {
        // Tested again because the page can be unmounted between scheduling the frame and running
        // it.
        if (screen.mounted) onGrantedRef.current();
      });
      return;
    }
    readingRef.current = result;
    setReading(result);
  }, [screen]);

  useEffect(() => {
    void _evaluate();
  }, [_evaluate]);

  // Back from the settings the app opened: read again.
  useEffect(() => {
    const recheck = () => {
      // Resuming and a permission change can both follow one visit to the settings. The flag is
      // cleared before reading, so the first event does the check and the second is ignored.
      if (!openedSettings.current) return;
      openedSettings.current = false;
      void _evaluate();
    };
    const stopResume = onResume(recheck);
    const stopChange = permissions().onChange(recheck);
    return () => {
      stopResume();
      stopChange();
    };
  }, [_evaluate]);

  const openSettings = () => {
    // Set before the call, so the flag is already in place when the return is reported.
    openedSettings.current = true;
    void PermissionService.openAppSettings();
  };

  const _requestPermission = async (p: AppPermission) => {
    if (requesting.current !== null) return;
    // Reads the ref, not the state, so that the newest stored reading counts whichever render this
    // function belongs to.
    if (readingRef.current?.isGranted(p)) return;
    requesting.current = p.label;
    setRequestingLabel(p.label);
    const granted = await PermissionService.requestSingle(p);
    // The lock covers only the system request. It is freed before the dialog below and even if the
    // page has gone; just the state update needs a mounted page.
    requesting.current = null;
    if (screen.mounted) setRequestingLabel(null);
    if (granted) {
      // One grant does not tell whether the others are in place, so everything is read again; that
      // reading also moves on when this was the last one missing.
      await _evaluate();
      return;
    }
    if (!screen.mounted) return;
    // Awaited, so the settings open only after the explanation is closed. It cannot be dismissed
    // by tapping beside it.
    await KovoDialog.alert(screen, {
      icon: warningOutline,
      iconColor: ACCENT_ORANGE,
      title: 'Configurações necessárias',
      message: settingsMessage(p.label),
      closeLabel: 'Entendi',
      barrierDismissible: false,
    });
    if (!screen.mounted) return;
    openSettings();
  };

  const onTileTap = (p: AppPermission) => {
    if (!reading) return;
    if (reading.isGranted(p)) return;
    // After a permanent denial the system no longer shows its prompt, so a request would achieve
    // nothing and the settings are opened directly.
    if (reading.isPermanentlyDenied(p)) {
      openSettings();
      return;
    }
    void _requestPermission(p);
  };

  return (
    <IonPage>
      <IonContent className="kovo-permission-gate" data-testid="permission-gate">
        {!reading ? (
          <div className="kovo-permission-loading">
            <IonSpinner name="crescent" color="primary" aria-label="Verificando permissões" />
          </div>
        ) : (
          <div className="kovo-permission-body">
            <div className="kovo-permission-shield">
              <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            </div>
            <h1 className="kovo-permission-title">Permissões do aplicativo</h1>
            <p className="kovo-permission-intro">
              Toque em cada permissão abaixo para concedê-la. Permissões obrigatórias são
              necessárias para continuar.
            </p>
            <div className="kovo-permission-tiles">
              {APP_PERMISSIONS.map((p) => (
                <PermissionTile
                  key={p.label}
                  permission={p}
                  reading={reading}
                  requesting={requestingLabel === p.label}
                  onTap={() => onTileTap(p)}
                />
              ))}
            </div>
            {reading.permanentlyDeniedRequired.length > 0 && (
              <div className="kovo-permission-warning" role="alert">
                <IonIcon icon={warningOutline} aria-hidden="true" />
                <span>
                  Permissões negadas permanentemente só podem ser habilitadas nas configurações do
                  sistema. Toque na permissão para abrir.
                </span>
              </div>
            )}
            <div className="kovo-permission-spacer" />
            <IonButton
              expand="block"
              className="kovo-permission-continue"
              disabled={!reading.allRequiredGranted}
              onClick={() => onGranted()}
            >
              {reading.allRequiredGranted ? 'Continuar' : 'Conceda as permissões obrigatórias'}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function PermissionTile({
  permission,
  reading,
  requesting,
  onTap,
}: {
  permission: AppPermission;
  reading: PermissionsResult;
  requesting: boolean;
  onTap: () => void;
}) {
  // The starting values stand for a permission that is neither granted nor permanently denied,
  // which can still be asked for with a tap.
  let color = GREY;
  let word = 'Toque para conceder';
  let badge = ellipseOutline;
  if (reading.isGranted(permission)) {
    color = BRAND_GREEN;
    word = 'Concedida';
    badge = checkmarkCircle;
  } else if (reading.isPermanentlyDenied(permission)) {
    color = ACCENT_ORANGE_STRONG;
    word = 'Negada';
    badge = banOutline;
  }
  // Comes last so that it replaces the word for any state. The colour still follows the last
  // reading, while a spinner takes the icon's place below.
  if (requesting) word = '...';
  return (
    <button
      type="button"
      className="kovo-permission-tile"
      style={{ borderColor: color }}
      onClick={onTap}
      data-testid={`permission-${permission.permission}`}
      aria-busy={requesting}
    >
      <span className="kovo-permission-badge" style={{ color, borderColor: color }}>
        {requesting ? (
          <IonSpinner name="crescent" style={{ color }} />
        ) : (
          <IonIcon icon={badge} aria-hidden="true" />
        )}
      </span>
      <span className="kovo-permission-texts">
        <span className="kovo-permission-label-row">
          <span className="kovo-permission-label">{permission.label}</span>
          {permission.isRequired && <span className="kovo-permission-required">Obrigatória</span>}
        </span>
        <span className="kovo-permission-description">{permission.description}</span>
      </span>
      <span className="kovo-permission-status" style={{ color }}>
        {word}
      </span>
    </button>
  );
}
