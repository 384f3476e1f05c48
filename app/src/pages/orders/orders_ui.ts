/*
 * Gives the shared dialogs and toasts the wording, colours and duration used on the orders
 * screens. Both dialog functions take the caller's screen handle and return a promise, while the
 * toast function needs no handle and returns nothing. The icon is an inline SVG data URI, so it
 * needs no separate image file.
 */
import { KovoDialog } from '../../components/kovo_dialog';
import { showToast, type ToastKind } from '../../platform/toast';
import type { ScreenHandle } from '../../utils/use_mounted';
import type { BlockedDialogText } from './geofence_retry';

export const BLOCKED_RED = '#D32F2F';
export const START_COLOR = '#B34A28';
/** Messages of the orders screens stay 4 s. */
export const ORDERS_TOAST_MS = 4000;

/** A location pin crossed out: access refused because of where the phone is (or is not). */
export const locationOffIcon =
  'data:image/svg+xml;utf8,' +
  ('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
    '<path d="M256 48c-79.5 0-144 61.4-144 137 0 87 96 224.9 131.3 272.5a15.8 15.8 0 0 0 25.4 0C304 409.9 400 272.1 400 185 400 109.4 335.5 48 256 48z" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
    '<circle cx="256" cy="192" r="48" fill="none" stroke="currentColor" stroke-width="32"/>' +
    '<path d="M80 64l352 384" stroke="currentColor" stroke-linecap="round" stroke-width="36"/>' +
    '</svg>');

/** The refusal of the geofence check: one red "Entendido". */
export function showBlockedDialog(screen: ScreenHandle, text: BlockedDialogText): Promise<void> {
  return KovoDialog.show(screen, {
    title: text.title,
    message: text.message,
    icon: locationOffIcon,
    iconColor: BLOCKED_RED,
    actions: [
      { label: 'Entendido', isPrimary: true, color: BLOCKED_RED, onPressed: (d) => d.close() },
    ],
  });
}

/**
 * The title and button are fixed, while the caller supplies the message because it contains the
 * number of pending orders. The answer arrives as a boolean once the promise resolves.
 */
export function confirmStartGroup(screen: ScreenHandle, message: string): Promise<boolean> {
  return KovoDialog.confirm(screen, {
    title: 'Iniciar Grupo',
    message,
    confirmLabel: 'Iniciar',
    confirmColor: START_COLOR,
  });
}

/**
 * Callers choose the kind and perhaps a background but not the duration, which keeps these
 * messages equally long on screen. An omitted background is passed on as undefined.
 */
export function showOrdersToast(message: string, kind: ToastKind, background?: string): void {
  showToast(message, kind, { durationMs: ORDERS_TOAST_MS, background });
}
