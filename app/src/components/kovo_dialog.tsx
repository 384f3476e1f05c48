import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { IonIcon } from '@ionic/react';
import { BRAND_GREEN } from '../theme/kovo_theme';
import type { ScreenHandle } from '../utils/use_mounted';
import './kovo_dialog.css';

/** What a dialog's button handler gets: the means to close its own dialog. */
export interface DialogControl {
  close(): void;
  /** False once the dialog was closed (by a button, the back action or its screen). */
  readonly isOpen: boolean;
  /** While false, the back action (and Escape) leaves the dialog open: an operation is running. */
  setBackClosable(closable: boolean): void;
}

/** One button of a `KovoDialog`. */
export interface KovoDialogAction {
  label: string;
  /** What the button does; it closes the dialog itself when it should close. */
  onPressed: (dialog: DialogControl) => void;
  /** Filled button when true, outlined when false. */
  isPrimary: boolean;
  /** Fill colour of a primary button; brand green when absent. */
  color?: string;
  /** Small icon (an ionicons icon) before the label of a primary button. */
  confirmIcon?: string;
}

export interface ShowOptions {
  title: string;
  message: string;
  actions: KovoDialogAction[];
  icon?: string;
  iconColor?: string;
  /** The title in another colour than the text's (a destructive step's red). */
  titleColor?: string;
  barrierDismissible?: boolean;
}

export interface AlertOptions {
  title: string;
  message: string;
  icon: string;
  iconColor?: string;
  closeLabel?: string;
  barrierDismissible?: boolean;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  confirmColor: string;
  icon?: string;
  iconColor?: string;
  titleColor?: string;
  confirmIcon?: string;
  /** A tap outside closes it, which answers no. */
  barrierDismissible?: boolean;
}

interface OpenDialog {
  id: number;
  render: (control: DialogControl) => ReactNode;
  barrierDismissible: boolean;
  labelledBy?: string;
  control: DialogControl;
  close: () => void;
  backClosable: boolean;
}

// The open dialogs, newest last. Kept outside React so code without a screen can open one.
let dialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();
let nextId = 1;
let host: HTMLElement | null = null;

function emit(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function ensureHost(): void {
  if (typeof document === 'undefined') return;
  // Beside the toolkit's overlays, so that sheets stay below a dialog and messages above it.
  const parent = document.querySelector('ion-app') ?? document.body;
  if (host?.isConnected) {
    if (host.parentElement !== parent) parent.appendChild(host);
    return;
  }
  const el = document.createElement('div');
  el.className = 'kovo-dialog-root';
  parent.appendChild(el);
  host = el;
  flushSync(() => createRoot(el).render(<DialogHost />));
}

/**
 * Opens any dialog content; resolves when it is closed. A screen that is no
 * longer shown gets no dialog (resolves at once), and a dialog goes with its screen:
 * its buttons can do nothing once the screen has left.
 */
export function openDialog(
  screen: ScreenHandle | null,
  render: (control: DialogControl) => ReactNode,
  options: { barrierDismissible?: boolean; labelledBy?: string } = {},
): Promise<void> {
  if (screen && !screen.mounted) return Promise.resolve();
  ensureHost();
  return new Promise<void>((resolve) => {
    const id = nextId++;
    let open = true;
    const watch: { stop?: () => void } = {};
    const close = () => {
      if (!open) return;
      open = false;
      watch.stop?.();
      dialogs = dialogs.filter((d) => d.id !== id);
      emit();
      resolve();
    };
    const control: DialogControl = {
      close,
      get isOpen() {
        return open;
      },
      setBackClosable(closable) {
        const entry = dialogs.find((d) => d.id === id);
        if (entry) entry.backClosable = closable;
      },
    };
    dialogs = [
      ...dialogs,
      {
        id,
        render,
        barrierDismissible: options.barrierDismissible ?? false,
        labelledBy: options.labelledBy,
        control,
        close,
        backClosable: true,
      },
    ];
    watch.stop = screen?.onGone?.(close);
    emit();
  });
}

/** The system back action: closes the newest dialog. True when one was open. */
export function closeTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.backClosable) top.close();
  return true;
}

export function hasOpenDialog(): boolean {
  return dialogs.length > 0;
}

/** Closes every dialog (the stack was replaced underneath them). */
export function closeAllDialogs(): void {
  for (const d of [...dialogs].reverse()) d.close();
}

function DialogHost() {
  const open = useSyncExternalStore(
    subscribe,
    () => dialogs,
    () => dialogs,
  );
  return (
    <>
      {open.map((d, i) => (
        <DialogFrame key={d.id} dialog={d} isTop={i === open.length - 1} />
      ))}
    </>
  );
}

function DialogFrame({ dialog, isTop }: { dialog: OpenDialog; isTop: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const button = box.current?.querySelector<HTMLElement>('button');
    (button ?? box.current)?.focus();
  }, []);
  return (
    <div
      className="kovo-dialog-backdrop"
      data-testid="kovo-dialog-backdrop"
      aria-hidden={!isTop}
      onClick={(e) => {
        if (e.target === e.currentTarget && dialog.barrierDismissible) dialog.close();
      }}
    >
      <div
        ref={box}
        className="kovo-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={dialog.labelledBy}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && dialog.backClosable) dialog.close();
        }}
      >
        {dialog.render(dialog.control)}
      </div>
    </div>
  );
}

/** The standard layout: heading (icon + bold title), message, a row of equal buttons. */
export function DialogHeading({
  id,
  title,
  icon,
  iconColor,
  titleColor,
}: {
  id?: string;
  title: string;
  icon?: string;
  iconColor?: string;
  titleColor?: string;
}) {
  return (
    <div className="kovo-dialog-heading">
      {icon && (
        <IonIcon
          icon={icon}
          className="kovo-dialog-icon"
          style={{ color: iconColor ?? BRAND_GREEN }}
          aria-hidden="true"
        />
      )}
      <h2
        id={id}
        className="kovo-dialog-title"
        style={titleColor ? { color: titleColor } : undefined}
      >
        {title}
      </h2>
    </div>
  );
}

export function DialogButton({
  action,
  control,
}: {
  action: KovoDialogAction;
  control: DialogControl;
}) {
  if (action.isPrimary) {
    return (
      <button
        type="button"
        className="kovo-dialog-button primary"
        style={{ backgroundColor: action.color ?? BRAND_GREEN }}
        onClick={() => action.onPressed(control)}
      >
        {action.confirmIcon && <IonIcon icon={action.confirmIcon} aria-hidden="true" />}
        <span>{action.label}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className="kovo-dialog-button outlined"
      onClick={() => action.onPressed(control)}
    >
      <span>{action.label}</span>
    </button>
  );
}

let headingIds = 1;

/** The one dialog style of the application. */
export const KovoDialog = {
  /** A dialog with any list of buttons; resolves when it is closed. */
  show(screen: ScreenHandle | null, options: ShowOptions): Promise<void> {
    const headingId = `kovo-dialog-title-${headingIds++}`;
    return openDialog(
      screen,
      (control) => (
        <>
          <DialogHeading
            id={headingId}
            title={options.title}
            icon={options.icon}
            iconColor={options.iconColor}
            titleColor={options.titleColor}
          />
          <p className="kovo-dialog-message">{options.message}</p>
          <div className="kovo-dialog-actions">
            {options.actions.map((a, i) => (
              <DialogButton key={i} action={a} control={control} />
            ))}
          </div>
        </>
      ),
      { barrierDismissible: options.barrierDismissible ?? false, labelledBy: headingId },
    );
  },

  /** One green button (`closeLabel`, "OK" by default) that closes the dialog. */
  alert(screen: ScreenHandle | null, options: AlertOptions): Promise<void> {
    return KovoDialog.show(screen, {
      title: options.title,
      message: options.message,
      icon: options.icon,
      iconColor: options.iconColor,
      barrierDismissible: options.barrierDismissible ?? false,
      actions: [
        { label: options.closeLabel ?? 'OK', isPrimary: true, onPressed: (d) => d.close() },
      ],
    });
  },

  /** "Cancelar" and the confirm button; true only when the confirm button was pressed. */
  async confirm(screen: ScreenHandle | null, options: ConfirmOptions): Promise<boolean> {
    let answer = false;
    await KovoDialog.show(screen, {
      title: options.title,
      message: options.message,
      icon: options.icon,
      iconColor: options.iconColor,
      titleColor: options.titleColor,
      barrierDismissible: options.barrierDismissible ?? false,
      actions: [
        { label: 'Cancelar', isPrimary: false, onPressed: (d) => d.close() },
        {
          label: options.confirmLabel,
          isPrimary: true,
          color: options.confirmColor,
          confirmIcon: options.confirmIcon,
          onPressed: (d) => {
            answer = true;
            d.close();
          },
        },
      ],
    });
    return answer;
  },
};
