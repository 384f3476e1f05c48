import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './theme/theme.css';
import {
  PowerSyncService,
  setConnectorFactory,
  setDatabaseOpener,
  setLocalTableSetups,
} from './services/powersync/powersync_service';
import { KovoBackendConnector } from './services/powersync/kovo_backend_connector';
import { ensureOrderGroupsSummary } from './services/orders/order_groups_summary';
import { DeviceInfoService } from './services/device/device_info_service';
import { ServerClock } from './services/api/server_clock';
import { loadServedSettings } from './services/api/served_settings';
import { installMediaWorker } from './widgets/media_wiring';
import { installSession } from './widgets/session_wiring';
import { setDatabaseStart, startDatabase } from './services/powersync/database_start';
import { LocalDataOwner } from './services/auth/local_data_owner';
import { Session } from './services/auth/session';
import { StartupFailure } from './app_root';
import { choosePlatformForms } from './platform/platform_choice';
import { MyApp, preloadMainPage } from './my_app';
import { appNavigatorKey, type AppNavigator } from './services/navigation/app_navigator_key';

declare global {
  interface Window {
    /** Handle for diagnostics and the browser tests. */
    kovo?: { powerSync: PowerSyncService; navigator?: AppNavigator };
  }
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // 1. The toolkit first, so platform services can run before the first screen.
  // The system back action is routed by the app itself (dialogs, drawer, then the stack).
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  // On the phone every platform facility takes its native form before anything uses it.
  const nativeDatabase = await choosePlatformForms().catch((error: unknown) => {
    console.error('[PowerSync] Falha ao abrir o banco local', error);
    root.render(<StartupFailure error={error} />);
    return undefined;
  });
  if (nativeDatabase === undefined) return;
  // 2. The local database: its code (the sync client, the SQLite wasm) is fetched when it opens.
  // On a device that holds a technician's data it opens at once, beside everything else up to
  // the first screen; otherwise the session gate starts it once it knows the first screen, so
  // the login form of a first visit does not wait for it.
  setDatabaseOpener(
    nativeDatabase ??
      (async (path, schema) =>
        (await import('./services/powersync/web_database')).openWebDatabase(path, schema)),
  );
  setConnectorFactory(() => new KovoBackendConnector());
  setLocalTableSetups([ensureOrderGroupsSummary]);
  window.kovo = { powerSync: PowerSyncService.instance, navigator: appNavigatorKey };
  let failed = false;
  setDatabaseStart(() =>
    PowerSyncService.instance.initialize().then(
      () => {
        performance.mark('kovo:database-open');
      },
      (error: unknown) => {
        console.error('[PowerSync] Falha ao abrir o banco local', error);
        // Nothing else can work without it.
        if (!failed) root.render(<StartupFailure error={error} />);
        failed = true;
        throw error;
      },
    ),
  );
  // An unreadable preference counts as a first visit: the gate opens the database later.
  if (await LocalDataOwner.get().catch(() => null)) {
    void startDatabase().catch(() => undefined);
    preloadMainPage();
    // Reads the session while the rest starts; the gate finds it in memory (or handles the failure).
    void Session.accessToken().catch(() => null);
  }
  // 3. Device identity (never fails), and how far the device clock is off the server's.
  await DeviceInfoService.init();
  await ServerClock.load();
  installMediaWorker();
  installSession();
  // 4. The application root.
  root.render(<MyApp />);
  // The installation's settings (the sync service's address), read once the first screen is on
  // its way; the sync connection waits for them only on a device that never read them.
  void loadServedSettings();
}

void main();
