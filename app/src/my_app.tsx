import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import {
  IonApp,
  IonRouterOutlet,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { AppNavigator, appNavigatorKey } from './services/navigation/app_navigator_key';
import { ROUTE_PATHS, type RouteName, type RouteTable } from './services/navigation/app_routes';
import { installBackButton } from './components/back_action';
import { ToastScopeContext } from './components/toast_scope';
import { ToastScope } from './platform/toast';
import { applyKovoTheme } from './theme/kovo_theme';
import { AuthGate } from './widgets/auth_gate';
import { lazyScreen } from './utils/lazy_screen';
import { PowerSyncService } from './services/powersync/powersync_service';

/**
 * The main page shows while the database opens (from what it showed last); the screens pushed
 * over it read the database as they open, so they wait for it like for their code.
 */
function afterDatabase<T>(load: Promise<T>): Promise<T> {
  // A failed opening shows the start-up failure instead of any screen.
  return Promise.all([load, PowerSyncService.instance.ready().catch(() => false)]).then(
    ([loaded]) => loaded,
  );
}

// Screens reached only after login load apart from the first load (a new user's first load needs
// only the login); the others are preloaded once the session's stack is shown.
const MainPage = lazyScreen(() => import('./pages/main_page').then((m) => m.MainPage));
const Settings = lazyScreen(() =>
  afterDatabase(import('./pages/settings_page').then((m) => m.Settings)),
);
const SyncPage = lazyScreen(() =>
  afterDatabase(import('./pages/sync/sync_page').then((m) => m.SyncPage)),
);
const SqliteInspectorPage = lazyScreen(() =>
  afterDatabase(import('./pages/dev/sqlite_console_page').then((m) => m.SqliteInspectorPage)),
);
const CurrentActivity = lazyScreen(() =>
  afterDatabase(import('./pages/orders/current_activity').then((m) => m.CurrentActivity)),
);

/** Starts fetching the main page's code (a start with a stored session shows it first). */
export function preloadMainPage(): void {
  // A failed fetch is tried again when the page renders.
  MainPage.preload().catch(() => undefined);
}
const LAZY_SCREENS = [CurrentActivity, SyncPage, Settings, SqliteInspectorPage];

/**
 * Every screen that can be pushed: name → address and component. A screen's props
 * are its arguments (`appNavigatorKey.push('sync')`, `push('currentActivity', { orders })`).
 * Each screen renders an `IonPage` at its root.
 */
export const appRoutes = {
  main: { path: ROUTE_PATHS.main, screen: MainPage },
  settings: { path: ROUTE_PATHS.settings, screen: Settings },
  sync: { path: ROUTE_PATHS.sync, screen: SyncPage },
  inspector: { path: ROUTE_PATHS.inspector, screen: SqliteInspectorPage },
  currentActivity: { path: ROUTE_PATHS.currentActivity, screen: CurrentActivity },
} satisfies RouteTable;

export type AppRoutes = typeof appRoutes;

appNavigatorKey.registerPaths(
  Object.fromEntries(Object.entries(appRoutes).map(([name, r]) => [name, r.path])),
);

/** Builds the screen of one route with the arguments handed over by the navigator. */
function RouteScreen({ name }: { name: RouteName }) {
  const location = useLocation();
  // Screens below the top one are re-rendered with the top's address: keep our own.
  const [address] = useState(() => location.pathname + location.search);
  // Messages raised on the screen go when it is covered or closed. Opened before the screen's
  // own inner places (its steps), which open in its children's effects.
  const [messages] = useState(() => new ToastScope());
  useLayoutEffect(() => {
    messages.open();
    return () => messages.close();
  }, [messages]);
  useIonViewWillEnter(() => messages.enter(), [messages]);
  useIonViewWillLeave(() => messages.leave(), [messages]);
  const Screen = appRoutes[name].screen as ComponentType<Record<string, unknown>>;
  const args = (appNavigatorKey.argsFor(address) ?? {}) as Record<string, unknown>;
  return (
    <ToastScopeContext.Provider value={messages}>
      <Screen {...args} />
    </ToastScopeContext.Provider>
  );
}

/** Hands the Ionic router to the navigator while the app exists. */
function NavigatorBinding() {
  const router = useIonRouter();
  const location = useLocation();
  // The router object changes with every navigation; the navigator reads the latest.
  const latest = useRef({ router, location });
  useEffect(() => {
    latest.current = { router, location };
  });
  useEffect(
    () =>
      appNavigatorKey.attachRouter({
        push: (path) => latest.current.router.push(path, 'forward', 'push'),
        navigateRoot: (path) => latest.current.router.navigateRoot(path),
        goBack: () => latest.current.router.goBack(),
        canGoBack: () => latest.current.router.canGoBack(),
        currentPath: () => latest.current.location.pathname + latest.current.location.search,
      }),
    [],
  );
  return null;
}

/** The screen stack of a logged-in session; remounted whenever the whole stack is replaced. */
export function AppStack() {
  const generation = useSyncExternalStore(
    (l) => appNavigatorKey.subscribe(l),
    () => appNavigatorKey.generation,
  );
  useEffect(() => {
    const t = setTimeout(() => {
      // A screen that fails to preload loads again when it is opened.
      for (const screen of LAZY_SCREENS) screen.preload().catch(() => undefined);
    }, 0);
    return () => clearTimeout(t);
  }, []);
  // Once the day's orders are in, the tag reader is fetched ahead (only where the browser has no
  // detector of its own), so a first scan works offline; it costs nothing on the way to work.
  useEffect(() => {
    let stopped = false;
    void (async () => {
      if (!(await PowerSyncService.instance.ready())) return;
      await PowerSyncService.instance.db.waitForFirstSync();
      if (stopped) return;
      await (await import('./platform/tag_scanner')).warmTagReader();
    })().catch(() => undefined);
    return () => {
      stopped = true;
    };
  }, []);
  return (
    <IonRouterOutlet key={generation}>
      {(Object.keys(appRoutes) as RouteName[]).map((name) => (
        <Route
          key={name}
          path={AppNavigator.routePattern(appRoutes[name].path)}
          element={<RouteScreen name={name} />}
        />
      ))}
    </IonRouterOutlet>
  );
}

let themed = false;

/** The application root: theme, router, navigator and the session gate as first screen. */
export function MyApp() {
  if (!themed) {
    themed = true;
    applyKovoTheme();
    document.title = 'KOVO';
    // Every start begins at the gate; an address left over from an earlier run means nothing.
    if (window.location.pathname !== '/' || window.location.search) {
      window.history.replaceState(null, '', '/');
    }
  }
  useEffect(() => installBackButton(), []);
  return (
    <IonApp data-testid="app-ready">
      <IonReactRouter>
        <NavigatorBinding />
        <AuthGate>
          <AppStack />
        </AuthGate>
      </IonReactRouter>
    </IonApp>
  );
}
