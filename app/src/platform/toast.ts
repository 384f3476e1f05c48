import { toastController } from '@ionic/core/components';
import { alertCircle, checkmarkCircle, informationCircle } from 'ionicons/icons';
import { ACCENT_ORANGE_STRONG, BRAND_GREEN } from '../theme/kovo_theme';
import './toast.css';

/** Marks a bar or a row of actions at the bottom of a screen or sheet: messages stand above it. */
export const TOAST_ANCHOR = 'data-toast-anchor';

/**
 * Where a message stands: above the buttons of the dialog on top, else above the highest
 * anchor on display (a sheet's actions stand above the screen's bar), else at the bottom.
 */
export function toastAnchor(doc: Document = document): HTMLElement | undefined {
  const dialogButtons = doc.querySelectorAll<HTMLElement>(
    '.kovo-dialog-backdrop:not([aria-hidden="true"]) .kovo-dialog-actions',
  );
  if (dialogButtons.length > 0) return dialogButtons[dialogButtons.length - 1];
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of doc.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR}]`)) {
    if (el.closest('.ion-page-hidden, [hidden], [aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.top < bestTop) {
      best = el;
      bestTop = r.top;
    }
  }
  return best;
}

/** error: accent orange with an error icon; success: brand green; info: dark grey. */
export type ToastKind = 'error' | 'success' | 'info';

export interface ToastMessage {
  message: string;
  kind: ToastKind;
  /** An ionicons icon; each kind has its own by default. */
  icon?: string;
  /** Milliseconds on screen (default 3000). */
  durationMs?: number;
  /** Background colour; each kind has its own by default. */
  background?: string;
}

/** Short messages at the bottom of the screen. */
export interface ToastPresenter {
  show(toast: ToastMessage): Promise<void>;
}

const kindColor: Record<ToastKind, string> = {
  error: ACCENT_ORANGE_STRONG,
  success: BRAND_GREEN,
  info: '#323232',
};
const kindIcon: Record<ToastKind, string> = {
  error: alertCircle,
  success: checkmarkCircle,
  info: informationCircle,
};

/** The toolkit's floating toast; a new one replaces the one shown. */
export class IonicToastPresenter implements ToastPresenter {
  private currentToast: HTMLIonToastElement | null = null;
  private listening = false;

  async show(toast: ToastMessage): Promise<void> {
    // The toast element loads with the first message, not with the first screen.
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    this.followScreens();
    const previous = this.currentToast;
    const duration = toast.durationMs ?? 3000;
    const el = await toastController.create({
      message: toast.message,
      icon: toast.icon ?? kindIcon[toast.kind],
      duration,
      position: 'bottom',
      positionAnchor: toastAnchor(),
      cssClass: ['kovo-toast', `kovo-toast-${toast.kind}`],
      color: undefined,
    });
    el.style.setProperty('--background', toast.background ?? kindColor[toast.kind]);
    el.style.setProperty('--color', '#ffffff');
    this.currentToast = el;
    el.addEventListener('ionToastDidDismiss', () => {
      if (this.currentToast === el) this.currentToast = null;
    });
    if (previous) void previous.dismiss();
    await el.present();
  }

  // A message still up when another screen comes in goes if it would cover that screen's bars.
  private followScreens(): void {
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    document.addEventListener(
      'ionViewDidEnter',
      () => {
        const el = this.currentToast;
        const anchor = toastAnchor();
        const box = el?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        if (!el || !anchor || !box) return;
        if (box.bottom > anchor.getBoundingClientRect().top + 1) void el.dismiss();
      },
      true,
    );
  }
}

/** Test double: keeps every message. */
export class RecordingToastPresenter implements ToastPresenter {
  readonly shown: ToastMessage[] = [];
  async show(toast: ToastMessage): Promise<void> {
    this.shown.push(toast);
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

let current: ToastPresenter | null = null;

export function toastPresenter(): ToastPresenter {
  current ??= new IonicToastPresenter();
  return current;
}

export function setToastPresenter(presenter: ToastPresenter): void {
  current = presenter;
}

/** Shows a short message at the bottom; never waits for it to go away. */
export function showToast(
  message: string,
  kind: ToastKind = 'info',
  options: { icon?: string; durationMs?: number; background?: string } = {},
): void {
  void toastPresenter()
    .show({ message, kind, ...options })
    .catch((error) => console.error('Falha ao mostrar mensagem', error));
}
