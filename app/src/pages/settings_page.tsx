/*
 * Shows the device's details, whether storage is persistent, a developer entry for allowed users
 * and the logout button. On mount, independent asynchronous reads start together, and each fills
 * its own state, so a slow or failed one does not hold back the other rows. Small helpers turn raw
 * results into the Portuguese texts for loading, unknown and failed values. Results that arrive
 * after the screen has closed are dropped.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, logOutOutline, serverOutline } from 'ionicons/icons';
import { AppConfig } from '../app_config';
import { AppDrawer } from '../components/app_drawer';
import { KovoAppBar } from '../components/kovo_app_bar';
import { KovoScaffold } from '../components/kovo_scaffold';
import { deviceFacility, type DeviceBuildInfo } from '../platform/device';
import { LogoutHelper } from '../services/auth/logout_helper';
import { Session } from '../services/auth/session';
import { DeviceInfoService } from '../services/device/device_info_service';
import { StoragePersistence } from '../services/powersync/storage_persistence';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { useMounted } from '../utils/use_mounted';
import { hasInspectorAccess } from './dev/db_console_access';
import './settings_page.css';

function Row({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="settings-row">
      <span className="settings-label">{label}</span>
      <span className="settings-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

const LOADING = 'Carregando...';
const UNKNOWN = 'Não disponível neste aparelho';
const READ_FAILED = 'Erro ao obter dados';

/** A description value as shown: what the platform could not tell reads as such. */
function shown(build: DeviceBuildInfo | 'failed' | null, value: (b: DeviceBuildInfo) => string) {
  // Null means not read yet, which is different from a finished read that found nothing; that one
  // reaches the last line as an empty text.
  if (build === null) return LOADING;
  if (build === 'failed') return READ_FAILED;
  // An empty text becomes UNKNOWN. The callback has to return text, which is why the SDK row
  // converts its number first and gives an empty text for null.
  return value(build) || UNKNOWN;
}

/** The cached identifier as shown; the header still carries "unsupported" or "error". */
function widevineText(id: string): string {
  // The state comes from the service and not from the argument, so this has to be called after
  // getWidevineId has resolved. The argument is shown only when neither marker is set.
  if (DeviceInfoService.deviceId === 'unsupported') return UNKNOWN;
  if (DeviceInfoService.deviceId === 'error') {
    const message = DeviceInfoService.widevineErrorMessage;
    // With the message "Widevine is not available" the row reads "Erro ao obter ID: Widevine is
    // not available"; without a message the colon is left out as well.
    return message ? `Erro ao obter ID: ${message}` : 'Erro ao obter ID';
  }
  return id;
}

/** The account and device screen, opened from the drawer. */
export function Settings() {
  const screen = useMounted();
  // Null while loading, "failed" after an error, otherwise the description. One value drives all
  // four build rows, so they change together.
  const [build, setBuild] = useState<DeviceBuildInfo | 'failed' | null>(null);
  const [androidIdText, setAndroidIdText] = useState('Carregando...');
  const [widevineIdText, setWidevineIdText] = useState('Carregando...');
  // Starts closed and is only ever raised, so the developer section cannot flash up for a user
  // without access.
  const [inspectorAccess, setInspectorAccess] = useState(false);
  const [persistentText, setPersistentText] = useState('Carregando...');

  useEffect(() => {
    // The reads run side by side; each redraws on its own when it is done.
    void (async () => {
      try {
        // Inside the try, so an error thrown while getting the facility is handled like a failed
        // read.
        const facility = deviceFacility();
        const info = await facility.buildInfo();
        // Read after the build information and before any state is set. If either read fails, the
        // build rows and the Android ID row all show an error, even when the other value had
        // arrived.
        const id = await facility.androidId();
        if (!screen.mounted) return;
        setBuild(info);
        setAndroidIdText(id || 'ID desconhecido');
      } catch {
        if (!screen.mounted) return;
        setBuild('failed');
        setAndroidIdText('Erro ao obter ID');
      }
    })();
    void (async () => {
      const id = await DeviceInfoService.getWidevineId();
      // The text is worked out only now, when the service has finished and its deviceId can be
      // consulted.
      if (screen.mounted) setWidevineIdText(widevineText(id));
    })();
    void (async () => {
      const persistent = await StoragePersistence.isPersistent();
      if (!screen.mounted) return;
      // Null is tested first; as a plain falsy value it would read "Não", although the answer is
      // not known.
      setPersistentText(persistent == null ? 'Não disponível' : persistent ? 'Sim' : 'Não');
    })();
    void (async () => {
      const granted = await _checkInspectorAccess();
      // A refusal needs no update, because the state already starts as false.
      if (granted && screen.mounted) setInspectorAccess(true);
    })();
  }, [screen]);

  return (
    <KovoScaffold
      appBar={<KovoAppBar title="Configurações" showBack={false} showMenu />}
      drawer={() => <AppDrawer currentIndex={-1} onItemSelected={() => {}} />}
      background="#F2F2F2"
    >
      <div className="settings-body">
        <h2 className="settings-section">Dispositivo</h2>
        <div className="settings-card" data-testid="settings-device">
          <Row label="Fabricante" value={shown(build, (b) => b.manufacturer)} />
          <Row label="Modelo" value={shown(build, (b) => b.model)} />
          <Row
            label="SDK Android"
            value={shown(build, (b) => (b.sdkInt == null ? '' : String(b.sdkInt)))}
          />
          <Row label="Versão Android" value={shown(build, (b) => b.release)} />
          <Row label="ID do Android" value={androidIdText} testId="settings-android-id" />
          <Row label="Widevine ID" value={widevineIdText} testId="settings-widevine-id" />
          <Row
            label="Armazenamento persistente"
            value={persistentText}
            testId="settings-persistent-storage"
          />
        </div>

        {inspectorAccess && (
          <>
            <h2 className="settings-section">Desenvolvedor</h2>
            <div className="settings-card">
              <button
                type="button"
                className="settings-link"
                data-testid="settings-inspector"
                onClick={() => appNavigatorKey.push('inspector')}
              >
                <IonIcon icon={serverOutline} className="settings-link-icon" aria-hidden="true" />
                <span className="settings-link-text">
                  <span className="settings-link-title">SQLite Inspector</span>
                  <span className="settings-link-subtitle">
                    Inspecionar tabelas e executar queries
                  </span>
                </span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </div>
          </>
        )}

        <button
          type="button"
          className="settings-logout"
          onClick={() =>
            void LogoutHelper.showLogoutDialog({
              // Passed as a function, so the helper can ask again after the dialog: the screen may
              // have closed while it was open.
              isMounted: () => screen.mounted,
              openLoginAsOnlyScreen: () => appNavigatorKey.showLogin(),
            })
          }
        >
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          Sair da Conta
        </button>
      </div>
    </KovoScaffold>
  );
}

/** True when the stored access token's user is on the inspector allowlist; false on any failure. */
export async function _checkInspectorAccess(): Promise<boolean> {
  try {
    // The user id is awaited inside the try, so a rejected read ends as false instead of reaching
    // the caller. The tests expect false for a missing token, a malformed one and one without sub.
    return hasInspectorAccess(await Session.userId(), AppConfig.inspectorAllowlist);
  } catch {
    // An unreadable session opens no inspector; nothing else changes.
    return false;
  }
}
