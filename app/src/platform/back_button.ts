import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { menuController, modalController } from '@ionic/core/components';
import { closeTopDialog } from '../components/kovo_dialog';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';

/** The system back action (Android's back button or gesture). */
export interface BackButtonSource {
  onBack(listener: () => void): () => void;
  /** What the back action does on the last screen: leave the app. */
  leaveApp(): void;
}

/** Capacitor's back button event; the browser has none of its own (its back pops the history). */
export class CapacitorBackButton implements BackButtonSource {
  onBack(listener: () => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => {};
    let removed = false;
    let remove: (() => void) | null = null;
    void App.addListener('backButton', () => listener()).then((h) => {
      remove = () => void h.remove();
      if (removed) remove();
    });
    return () => {
      removed = true;
      remove?.();
    };
  }
  leaveApp(): void {
    void App.minimizeApp();
  }
}

/** Test double: the test presses back by hand. */
export class FakeBackButton implements BackButtonSource {
  private readonly listeners = new Set<() => void>();
  leftApp = 0;
  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  leaveApp(): void {
    this.leftApp++;
  }
  press(): void {
    for (const l of [...this.listeners]) l();
  }
}

let current: BackButtonSource | null = null;

export function backButton(): BackButtonSource {
  current ??= new CapacitorBackButton();
  return current;
}

export function setBackButton(source: BackButtonSource): void {
  current = source;
}

/**
 * One back action: the newest dialog, else an open sheet, else an open drawer, else the top
 * screen, else leave.
 */
export async function handleBackAction(source: BackButtonSource = backButton()): Promise<void> {
  if (closeTopDialog()) return;
  const sheet = await modalController.getTop();
  if (sheet) {
    await sheet.dismiss(undefined, 'back');
    return;
  }
  const openMenu = await menuController.getOpen();
  if (openMenu) {
    await openMenu.close();
    return;
  }
  if (appNavigatorKey.canPop()) {
    appNavigatorKey.pop();
    return;
  }
  source.leaveApp();
}

/** Routes the system back action through `handleBackAction`; returns the removal. */
export function installBackButton(): () => void {
  const source = backButton();
  return source.onBack(() => void handleBackAction(source));
}
