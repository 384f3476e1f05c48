import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { timerOutline } from 'ionicons/icons';
import { KovoDialog } from '../components/kovo_dialog';
import { showSessionEndDialog } from '../components/session_end_dialog';
import { connectivityMonitor, hasConnection } from '../platform/connectivity';
import { onResume } from '../platform/app_state';
import { AuthPage } from '../pages/auth_page';
import { PermissionGatePage } from '../pages/permission_gate_page';
import { Session } from '../services/auth/session';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { PowerSyncService } from '../services/powersync/powersync_service';
import { errorText } from '../utils/errors';
import { debugLog } from '../utils/debug_log';
import { useMounted, type ScreenHandle } from '../utils/use_mounted';
import { newAuthService } from '../services/auth/auth_service_factory';
import { startDatabase } from '../services/powersync/database_start';
import { OrdersSnapshot } from '../services/orders/orders_snapshot';
import { gateMediaWorker, registerSessionExpiredCallback } from './session_services';
import { SessionKeeper } from './session_keeper';
import { startConnect } from './session_wiring';

/** The expiry alert; both expiry paths (and the sync screen) may find the same expiry, the user sees it once. */
function showExpiredAlert(screen: ScreenHandle | null): Promise<void> {
  return showSessionEndDialog(() =>
    KovoDialog.alert(screen, {
      icon: timerOutline,
      title: 'Sessão encerrada',
      message: 'Sua sessão expirou. Por favor, faça login novamente.',
      closeLabel: 'Fazer login',
      barrierDismissible: false,
    }),
  );
}

/**
 * The root of every start: permission gate first, then login or the main stack
 * (`children`). It stays the root for the whole run, across any number of logins
 * and logouts; these only change what it shows, so its foreground check and its
 * session-expiry callback keep working.
 */
export function AuthGate({ children }: { children?: ReactNode }) {
  const screen = useMounted();
  const [authService] = useState(() => newAuthService());
  const [permissionsGranted, setPermissionsGranted] = useState(false);
  const [sessionValid, setSessionValid] = useState<boolean | null>(null);
  // Listeners read the latest values.
  const state = useRef({ permissionsGranted, sessionValid });
  state.current = { permissionsGranted, sessionValid };

  const checked = useRef(false);

  // Once per start: the stored session decides between login and the main page.
  const _onPermissionsGranted = useCallback(async () => {
    if (checked.current) return;
    checked.current = true;
    // An unreadable store counts as no session: the login screen asks again.
    const valid = await Session.openable().catch(() => false);
    if (valid) {
      // The main page shows at once, with what it showed last while the database opens; what
      // needs the database starts once it is open.
      await OrdersSnapshot.forUser(await Session.userId());
      void startDatabase().then(
        async () => {
          await gateMediaWorker()
            .resetStuckUploads()
            .catch((e) =>
              debugLog(`[MediaUpload] Falha ao liberar envios pendentes: ${errorText(e)}`),
            );
          Session.opened();
        },
        // The start-up failure is shown instead.
        () => undefined,
      );
    } else {
      // Best effort: what stays behind is replaced at the next login.
      await Session.end('logout');
    }
    if (!screen.mounted) return;
    state.current = { permissionsGranted: true, sessionValid: valid };
    setPermissionsGranted(true);
    setSessionValid(valid);
  }, [screen]);

  // Session expiry the gate finds itself (foreground check).
  const _onSessionExpired = useCallback(async () => {
    await authService.logout();
    if (!screen.mounted) return;
    await showExpiredAlert(screen);
    if (!screen.mounted) return;
    appNavigatorKey.showLogin();
  }, [authService, screen]);

  // Session expiry announced by the backend client.
  const _onSessionExpiredFromApi = useCallback(async () => {
    if (!appNavigatorKey.isReady) return;
    await authService.logout();
    const shown = appNavigatorKey.currentScreen;
    if (!shown) return;
    await showExpiredAlert(shown);
    if (appNavigatorKey.isReady) appNavigatorKey.showLogin();
  }, [authService]);

  useEffect(() => {
    registerSessionExpiredCallback(_onSessionExpiredFromApi);
    return () => registerSessionExpiredCallback(null);
  }, [_onSessionExpiredFromApi]);

  // What logins, logouts and expiries change: the gate shows login or the stack.
  useEffect(
    () =>
      appNavigatorKey.attachSession({
        showLogin: () => {
          if (!screen.mounted) return;
          state.current = { ...state.current, sessionValid: false };
          setSessionValid(false);
        },
        showStack: () => {
          if (!screen.mounted) return;
          state.current = { ...state.current, sessionValid: true };
          setSessionValid(true);
        },
        get showing() {
          if (!state.current.permissionsGranted) return 'permissions';
          return state.current.sessionValid ? 'stack' : 'login';
        },
      }),
    [screen],
  );

  // While a session is open and the app in the foreground: renew before the token expires.
  useEffect(() => {
    if (!permissionsGranted || !sessionValid) return;
    const keeper = new SessionKeeper({
      renew: () => authService.tryRefreshToken(),
      onRefused: async () => {
        if (state.current.sessionValid) await _onSessionExpired();
      },
      onRenewed: () => {
        // A connection that gave up on the expired token comes back with the new one.
        if (!PowerSyncService.instance.currentStatus.connected) startConnect();
      },
    });
    keeper.start();
    return () => keeper.stop();
  }, [permissionsGranted, sessionValid, authService, _onSessionExpired]);

  // Return to the foreground: kick the media queue, renew an expired token.
  useEffect(
    () =>
      onResume(() => {
        void (async () => {
          if (!state.current.permissionsGranted) return;
          void gateMediaWorker()
            .processQueue()
            // The worker keeps failed files queued and tries again later.
            .catch(() => {});
          if (!state.current.sessionValid) return;
          const types = await connectivityMonitor()
            .checkConnectivity()
            // Unknown connectivity counts as none: the renewal waits for the next return.
            .catch(() => ['none' as const]);
          if (!hasConnection(types)) return;
          // An unreadable store: no renewal now; the next return tries again.
          const token = await Session.accessToken().catch(() => null);
          if (!token || !(await Session.isExpired())) return;
          let renewed: boolean;
          try {
            renewed = await authService.tryRefreshToken();
          } catch {
            // No network for the renewal: the session stays until the next check.
            return;
          }
          if (!renewed && state.current.sessionValid) await _onSessionExpired();
        })();
      }),
    [authService, _onSessionExpired],
  );

  if (!permissionsGranted)
    return <PermissionGatePage onGranted={() => void _onPermissionsGranted()} />;
  if (sessionValid) return <>{children}</>;
  return <AuthPage />;
}
