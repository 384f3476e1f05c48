import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonButtons, IonTitle, IonToolbar } from './late_ionic/ion_bars';
import { menuController } from '@ionic/core/components';
import { arrowBack, menu } from 'ionicons/icons';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { useDrawerId } from './kovo_scaffold';
import markUrl from '../assets/kovo_mark.svg';
import './kovo_app_bar.css';

export interface KovoAppBarProps {
  /** Title form: the text title (left-aligned). */
  title?: string;
  /** Logo form: the logo as a centred title. */
  logo?: boolean;
  showBack?: boolean;
  showMenu?: boolean;
  /** Controls on the right (logo form). */
  actions?: ReactNode;
}

/** The application's logo: the mark and the name. */
export function KovoLogo() {
  return (
    <span className="kovo-logo" role="img" aria-label="KOVO">
      <img src={markUrl} alt="" className="kovo-logo-mark" />
      <span className="kovo-logo-text">KOVO</span>
    </span>
  );
}

const TITLE_SIZE = 19;
const MIN_TITLE_SIZE = 12;

/**
 * Title text that shrinks until its unbreakable part fits: the whole line where it stays on one
 * line, its longest word where it wraps (zoomed far in), so no word is cut or broken.
 */
function FittedTitle({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let fittedTo = -1;
    const fit = () => {
      const room = el.clientWidth;
      if (room === fittedTo) return;
      fittedTo = room;
      let size = TITLE_SIZE;
      el.style.fontSize = `${size}px`;
      // At its narrowest the box is as wide as what cannot wrap.
      el.style.width = 'min-content';
      while (el.scrollWidth > room && size > MIN_TITLE_SIZE) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
      el.style.width = '';
    };
    fit();
    // The bar's own layout (its buttons, the toolkit drawing the title) settles after the first
    // paint: fit again whenever the room changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={ref} className="kovo-app-bar-title-text">
      {text}
    </span>
  );
}

/** The green top bar, in title form or logo form. */
export function KovoAppBar({ title, logo, showBack, showMenu, actions }: KovoAppBarProps) {
  const drawerId = useDrawerId();
  const backButton = (
    <IonButton aria-label="Voltar" data-testid="app-bar-back" onClick={() => appNavigatorKey.pop()}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
  const menuButton = (
    <IonButton
      aria-label="Abrir menu"
      data-testid="app-bar-menu"
      onClick={() => {
        if (drawerId) void menuController.open(drawerId);
      }}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
    </IonButton>
  );
  let leading: ReactNode = null;
  if (showBack) leading = backButton;
  else if (showMenu) leading = menuButton;
  // Otherwise the frame's default: the drawer button on a screen with a drawer, else a back arrow.
  else if (drawerId) leading = menuButton;
  else if (appNavigatorKey.canPop()) leading = backButton;
  return (
    <IonToolbar className={`kovo-app-bar ${logo ? 'logo-form' : 'title-form'}`}>
      {leading && <IonButtons slot="start">{leading}</IonButtons>}
      {logo ? (
        <div className="kovo-app-bar-logo">
          <KovoLogo />
        </div>
      ) : (
        <IonTitle className="kovo-app-bar-title">
          <FittedTitle text={title ?? ''} />
        </IonTitle>
      )}
      {/* Keeps the logo centred when there are no actions. */}
      <IonButtons slot="end">{logo ? actions : null}</IonButtons>
    </IonToolbar>
  );
}

/** `KovoAppBar.title(title, { showBack: true, showMenu: false })`. */
KovoAppBar.title = (
  title: string,
  { showBack = true, showMenu = false }: { showBack?: boolean; showMenu?: boolean } = {},
) => <KovoAppBar title={title} showBack={showBack} showMenu={showMenu} />;

/** `KovoAppBar.logo(actions)`: logo centred, no back or menu control of its own. */
KovoAppBar.logo = (actions?: ReactNode) => <KovoAppBar logo actions={actions} />;
