import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { IonHeader } from './late_ionic/ion_bars';
import { IonMenu } from './late_ionic/ion_menu';
import './kovo_scaffold.css';

/** The drawer of the enclosing screen (its menu id), or null when it has none. */
export const DrawerContext = createContext<string | null>(null);

export function useDrawerId(): string | null {
  return useContext(DrawerContext);
}

/** Screen frame: top bar, optional side drawer, scrolling body. */
export function KovoScaffold({
  appBar,
  drawer,
  children,
  contentClassName,
  fixedContent,
  background,
}: {
  appBar?: ReactNode;
  /** Drawer contents; built only while the drawer is open. */
  drawer?: () => ReactNode;
  children?: ReactNode;
  contentClassName?: string;
  /** Rendered outside the scrolling area (a bottom bar, a floating button). */
  fixedContent?: ReactNode;
  background?: string;
}) {
  const raw = useId().replace(/[^a-zA-Z0-9]/g, '');
  const menuId = `drawer-${raw}`;
  const contentId = `content-${raw}`;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  // Zoomed in, a page of plain text scrolls: the keyboard must reach its scrolling area too.
  useEffect(() => {
    void content.current
      ?.getScrollElement()
      .then((scroll) => scroll.setAttribute('tabindex', '0'))
      .catch(() => undefined);
  }, []);
  return (
    <IonPage>
      <DrawerContext.Provider value={drawer ? menuId : null}>
        {drawer && (
          <IonMenu
            menuId={menuId}
            contentId={contentId}
            type="overlay"
            className="kovo-drawer-menu"
            onIonWillOpen={() => setDrawerOpen(true)}
            onIonDidClose={() => setDrawerOpen(false)}
          >
            {drawerOpen ? drawer() : null}
          </IonMenu>
        )}
        <div id={contentId} className="ion-page">
          {appBar && <IonHeader className="ion-no-border">{appBar}</IonHeader>}
          <IonContent
            ref={content}
            className={
              contentClassName
                ? `kovo-scaffold-content ${contentClassName}`
                : 'kovo-scaffold-content'
            }
            style={background ? ({ '--background': background } as CSSProperties) : undefined}
          >
            {children}
          </IonContent>
          {fixedContent}
        </div>
      </DrawerContext.Provider>
    </IonPage>
  );
}
