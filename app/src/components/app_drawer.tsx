/*
 * Draws the side menu: a header with the stored profile, the main page's entries, settings, sync
 * status and logout. The profile is loaded once the drawer is shown, and placeholders stand in
 * until it arrives or if it fails. A tap takes one of two paths: on the main page it calls back to
 * switch the page in place, elsewhere it goes through the navigator. Each path also starts closing
 * the drawer without waiting for it.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import {
  chevronForward,
  documentTextOutline,
  home,
  logOutOutline,
  person,
  settingsOutline,
  syncOutline,
} from 'ionicons/icons';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { AuthService } from '../services/auth/auth_service';
import { useMounted } from '../utils/use_mounted';
import { useDrawerId } from './kovo_scaffold';
import { showLogoutDialog } from './logout_dialog';
import './app_drawer.css';
import { useSyncState, waitingText } from './sync_state_banner';

/**
 * Fixed text shown in the footer; it is not read from the build, so a new version has to be
 * entered here.
 */
export const APP_VERSION_TEXT = 'v2.4.0 (Build 1082)';

interface MenuItem {
  label: string;
  icon: string;
  /**
   * The main page's page number, not the position in the list: "Perfil" is the third entry but has
   * index 3. It is both compared with `currentIndex` for the highlight and passed on as the page
   * to open.
   */
  index: number;
}

const items: MenuItem[] = [
  { label: 'Home', icon: home, index: 0 },
  { label: 'Ordens de Serviço', icon: documentTextOutline, index: 1 },
  { label: 'Perfil', icon: person, index: 3 },
];

/** Reads the stored profile for the header; replaceable in tests. */
export let loadDrawerProfile = async (): Promise<{ name: string; avatar: string | null }> => {
  // A missing name becomes an empty string and a missing picture becomes null, the two values for
  // which the header shows its placeholders.
  const profile = await new AuthService().getUserProfile();
  return { name: profile.name ?? '', avatar: profile.avatar ?? null };
};

/**
 * Importers cannot assign to an imported binding, so the swap has to happen in this module. The
 * drawer reads the loader when its effect runs, so call this before rendering.
 */
export function setDrawerProfileLoader(loader: typeof loadDrawerProfile): void {
  loadDrawerProfile = loader;
}

/**
 * Without a drawer id there is nothing to close, and callers still get a promise.
 */
function closeDrawer(drawerId: string | null): Promise<unknown> {
  return drawerId ? menuController.close(drawerId) : Promise.resolve();
}

/**
 * The side menu. `currentIndex` is the main page's page (0 to 3), or -1 on a screen
 * outside the main page; `onItemSelected` is the main page's page change.
 */
export function AppDrawer({
  currentIndex,
  onItemSelected,
}: {
  currentIndex: number;
  onItemSelected: (index: number) => void;
}) {
  const screen = useMounted();
  const drawerId = useDrawerId();
  const [name, setName] = useState('');
  const [avatar, setAvatar] = useState<string | null>(null);
  // Kept apart from the address, so a picture that fails to load gives way to the icon. Nothing
  // here sets it back to false; a newly mounted drawer starts afresh.
  const [avatarFailed, setAvatarFailed] = useState(false);
  const { pendingChanges, pendingMedia } = useSyncState();
  const waiting = waitingText(pendingChanges, pendingMedia);
  const pendingText = waiting ? `${waiting} aguardando envio` : 'Nenhum dado pendente';

  useEffect(() => {
    void loadDrawerProfile()
      .then((p) => {
        // The drawer can be gone before the profile arrives; the late result is then dropped.
        if (!screen.mounted) return;
        setName(p.name ?? '');
        setAvatar(p.avatar);
      })
      .catch(() => {
        // The header keeps its placeholders.
      });
  }, [screen]);

  // With `currentIndex` -1 there is no main page to switch, so the whole stack is replaced by one
  // that starts at the wanted page: "Perfil" gives `{ initialPage: 3 }`. From 0 to 3 the page
  // change is left to `onItemSelected` and the stack stays as it is.
  const goTo = (index: number) => {
    if (currentIndex === -1) {
      void closeDrawer(drawerId);
      appNavigatorKey.replaceAll('main', { initialPage: index });
      return;
    }
    onItemSelected(index);
    void closeDrawer(drawerId);
  };

  // Pushes instead of replacing, so the back action returns to the screen the drawer was opened
  // from.
  const openOnTop = (route: 'settings' | 'sync') => {
    void closeDrawer(drawerId);
    appNavigatorKey.push(route);
  };

  // An empty address counts as no picture, just like null.
  const showPicture = !!avatar && !avatarFailed;

  return (
    <div className="kovo-drawer" data-testid="app-drawer">
      <div className="kovo-drawer-header">
        <div className="kovo-drawer-avatar">
          {showPicture ? (
            <img src={avatar} alt="" onError={() => setAvatarFailed(true)} />
          ) : (
            <IonIcon icon={person} aria-label="Sem foto" data-testid="avatar-placeholder" />
          )}
        </div>
        <div className="kovo-drawer-caption">Acesso Técnico</div>
        <div className="kovo-drawer-name">{name || 'Técnico Responsável'}</div>
      </div>

      <nav className="kovo-drawer-menu-list">
        {items.map((item) => {
          const selected = currentIndex === item.index;
          return (
            <button
              key={item.label}
              type="button"
              className={`kovo-drawer-item${selected ? ' selected' : ''}`}
              aria-current={selected ? 'page' : undefined}
              onClick={() => goTo(item.index)}
            >
              <IonIcon icon={item.icon} aria-hidden="true" />
              <span>{item.label}</span>
            </button>
          );
        })}
        <button type="button" className="kovo-drawer-item" onClick={() => openOnTop('settings')}>
          <IonIcon icon={settingsOutline} aria-hidden="true" />
          <span>Configurações</span>
        </button>

        <hr className="kovo-drawer-divider" />

        <button type="button" className="kovo-drawer-sync" onClick={() => openOnTop('sync')}>
          <span className="kovo-drawer-sync-icon">
            <IonIcon icon={syncOutline} aria-hidden="true" />
          </span>
          <span className="kovo-drawer-sync-texts">
            <span className="kovo-drawer-sync-title">Sincronização</span>
            <span className="kovo-drawer-sync-subtitle" data-testid="drawer-sync-pending">
              {pendingText}
            </span>
          </span>
          <IonIcon icon={chevronForward} className="kovo-drawer-sync-chevron" aria-hidden="true" />
        </button>
      </nav>

      <div className="kovo-drawer-footer">
        <button
          type="button"
          className="kovo-drawer-logout"
          onClick={() => {
            void closeDrawer(drawerId);
            // The drawer goes away as it closes; the dialog belongs to the stack.
            void showLogoutDialog(appNavigatorKey.currentScreen);
          }}
        >
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          <span>Sair da Conta</span>
        </button>
        <div className="kovo-drawer-version">
          <div>KOVO Mobile App</div>
          <div>{APP_VERSION_TEXT}</div>
        </div>
      </div>
    </div>
  );
}
