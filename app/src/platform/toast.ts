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

let shownScope: ToastScope | null = null;

/**
 * A place messages belong to: a screen, or a step of one inside it. A message belongs to the
 * place shown when it is raised and goes when that place is left, so it never stands over what
 * comes next.
 */
export class ToastScope {
  private readonly dismissers = new Set<() => void>();
  /** Open inner places, newest last. */
  private readonly inner: ToastScope[] = [];
  private isOpen = false;

  constructor(private readonly outer: ToastScope | null = null) {}

  /** The place is shown: messages raised from now on belong to it. */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.outer?.inner.push(this);
    this.enter();
  }

  /** Shown again after being covered: messages belong to it (or to its newest inner place). */
  enter(): void {
    if (!this.isOpen) return;
    shownScope = this.newestPlace();
  }

  /** Covered by another screen: its messages, and those of its inner places, go. */
  leave(): void {
    this.forEachPlace((place) => {
      const dismissers = [...place.dismissers];
      place.dismissers.clear();
      for (const dismiss of dismissers) dismiss();
    });
    if (this.holdsShown()) shownScope = null;
  }

  /** Gone: its messages go; the place around it owns the next ones. */
  close(): void {
    this.end(true);
  }

  /** Gone, but its messages speak of what comes next (a finished job): they stay their time. */
  passOn(): void {
    this.end(false);
  }

  /** Ties a message to the place shown now; returns the untying (the message went by itself). */
  static own(dismiss: () => void): () => void {
    const place = shownScope;
    if (!place) return () => {};
    place.dismissers.add(dismiss);
    return () => place.dismissers.delete(dismiss);
  }

  private end(dismissMessages: boolean): void {
    if (!this.isOpen) return;
    const shown = this.holdsShown();
    if (dismissMessages) this.leave();
    else this.forEachPlace((place) => place.dismissers.clear());
    if (shown) shownScope = null;
    this.isOpen = false;
    const outer = this.outer;
    if (!outer) return;
    outer.inner.splice(outer.inner.indexOf(this), 1);
    if (shown) outer.enter();
  }

  private newestPlace(): ToastScope {
    const newest = this.inner[this.inner.length - 1];
    return newest ? newest.newestPlace() : this;
  }

  private holdsShown(): boolean {
    for (let place = shownScope; place; place = place.outer) if (place === this) return true;
    return false;
  }

  private forEachPlace(visit: (place: ToastScope) => void): void {
    visit(this);
    for (const place of this.inner) place.forEachPlace(visit);
  }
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
    // Owned by the place that raised it, even if that place is left while the element loads.
    let left = false;
    let el: HTMLIonToastElement | null = null;
    const untie = ToastScope.own(() => {
      left = true;
      void el?.dismiss();
    });
    // The toast element loads with the first message, not with the first screen.
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    if (left) return;
    this.followScreens();
    const previous = this.currentToast;
    const duration = toast.durationMs ?? 3000;
    const shown = await toastController.create({
      message: toast.message,
      icon: toast.icon ?? kindIcon[toast.kind],
      duration,
      position: 'bottom',
      positionAnchor: toastAnchor(),
      cssClass: ['kovo-toast', `kovo-toast-${toast.kind}`],
      color: undefined,
    });
    if (left) {
      shown.remove();
      return;
    }
    el = shown;
    shown.style.setProperty('--background', toast.background ?? kindColor[toast.kind]);
    shown.style.setProperty('--color', '#ffffff');
    this.currentToast = shown;
    shown.addEventListener('ionToastDidDismiss', () => {
      untie();
      if (this.currentToast === shown) this.currentToast = null;
    });
    if (previous) void previous.dismiss();
    await shown.present();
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
