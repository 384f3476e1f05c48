/*
 * Hosts the four main sections and switches between them by an index that the drawer, the home
 * page's shortcut and the back handler all change. Alongside, it shows the geofence margin in the
 * top bar and tries to reconnect synchronisation when the app returns to the foreground. These
 * subscriptions are made in effects that hand back their unsubscribe functions.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { AppDrawer } from '../components/app_drawer';
import { KovoAppBar } from '../components/kovo_app_bar';
import { KovoScaffold } from '../components/kovo_scaffold';
import { ConfigService } from '../services/local/config_service';
import { PowerSyncService } from '../services/powersync/powersync_service';
import { errorText } from '../utils/errors';
import { debugLog } from '../utils/debug_log';
import { onResume } from '../platform/app_state';
import { setRootBackHandler } from '../components/back_action';
import { useMounted } from '../utils/use_mounted';
import type { RouteArgs } from '../services/navigation/app_routes';
import { OrderHistory } from './orders/order_history';
import { HomePage } from './home_page';
import { OrdersTabsPage } from './orders/orders_tabs_page';
import { ProfilePage } from './profile/profile_page';
import './main_page.css';

/** Source of the geofence margin (metres); returns the unsubscribe. */
export type MarginWatch = (onMargin: (metres: number) => void) => () => void;

/**
 * Listening starts through whenOpen, since the margin is read from the database's configuration.
 * The function returned by whenOpen serves as the unsubscribe.
 */
let marginWatch: MarginWatch = (onMargin) =>
  PowerSyncService.instance.whenOpen(() =>
    ConfigService.watchMarginMeters().listen({ onData: onMargin }),
  );

/**
 * Replaces the source for pages mounted afterwards; a MainPage already on screen keeps the one it
 * subscribed to.
 */
export function setMarginWatch(watch: MarginWatch): void {
  marginWatch = watch;
}

/** The logged-in home: top bar with the margin chip, the drawer and one of four pages. */
export function MainPage({ initialPage = 0 }: RouteArgs<'main'>) {
  const screen = useMounted();
  // initialPage is only the starting value; a later change of the prop does not move the page.
  const [currentPageIndex, setCurrentPageIndex] = useState(initialPage);
  const [margin, setMargin] = useState<number | null>(null);

  useEffect(() => marginWatch((m) => setMargin(m)), []);

  // Back in the foreground while disconnected: reconnect.
  useEffect(
    () =>
      onResume(() => {
        // Reconnecting makes sense only once the service has been initialised.
        if (!screen.mounted || !PowerSyncService.instance.isInitialized) return;
        const status = PowerSyncService.instance.currentStatus;
        // A missing status counts as disconnected. The attempt is not awaited, and a failure is
        // only logged.
        if (!status?.connected) {
          void PowerSyncService.instance
            .connect()
            .catch((e) => debugLog(`[PowerSync] Falha ao reconectar: ${errorText(e)}`));
        }
      }),
    [screen],
  );

  const _onPageChanged = (index: number) => setCurrentPageIndex(index);

  // Back on another section returns to the home section before the app is left.
  useEffect(
    () =>
      setRootBackHandler(() => {
        // The effect registers again for each index so that this test sees the current one. From
        // section 2, the first back press returns true after going to 0, and the next returns
        // false.
        if (currentPageIndex === 0) return false;
        setCurrentPageIndex(0);
        return true;
      }),
    [currentPageIndex],
  );

  // The position is the section's index, so the order must agree with the drawer, and orders must
  // stay at 1 for the home shortcut. Only the chosen element is mounted, so leaving a section
  // discards its local state. An index out of range falls back to the home page.
  const pages = [
    <HomePage key="home" onOpenOrders={() => setCurrentPageIndex(1)} />,
    <OrdersTabsPage key="orders" />,
    <OrderHistory key="history" />,
    <ProfilePage key="profile" />,
  ];

  // Comparing with null keeps a margin of 0 visible; 49.6 is shown as '50 m'.
  const chip =
    margin !== null ? (
      <span className="kovo-margin-chip" data-testid="margin-chip">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        {`${Math.round(margin)} m`}
      </span>
    ) : null;

  return (
    <KovoScaffold
      appBar={KovoAppBar.logo(chip)}
      drawer={() => <AppDrawer currentIndex={currentPageIndex} onItemSelected={_onPageChanged} />}
      contentClassName="kovo-main-content"
    >
      <div className="kovo-main-page" data-testid={`main-page-${currentPageIndex}`}>
        {pages[currentPageIndex] ?? pages[0]}
      </div>
    </KovoScaffold>
  );
}
