import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Foreground / background changes of the application. */
export interface AppStateFacility {
  /** True while the app is in the foreground. */
  isActive(): boolean;
  /** Called with true on return to the foreground, false on going to the background. */
  onChange(listener: (active: boolean) => void): () => void;
}

abstract class ListenerSet implements AppStateFacility {
  private readonly listeners = new Set<(active: boolean) => void>();
  protected active = true;

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    this.start();
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const l of [...this.listeners]) l(active);
  }

  protected start(): void {}
}

/**
 * On Android the Capacitor app state; in the browser the page's visibility (a
 * hidden tab or a minimised window counts as background).
 */
export class PlatformAppState extends ListenerSet {
  private started = false;

  constructor() {
    super();
    if (typeof document !== 'undefined') this.active = document.visibilityState !== 'hidden';
  }

  protected override start(): void {
    if (this.started) return;
    this.started = true;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appStateChange', ({ isActive }) => this.set(isActive));
    } else if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () =>
        this.set(document.visibilityState !== 'hidden'),
      );
    }
  }
}

/** Test double: the test moves the app between foreground and background. */
export class FakeAppState extends ListenerSet {
  goBackground(): void {
    this.set(false);
  }
  goForeground(): void {
    this.set(true);
  }
  /** Background then foreground, as a return from another app. */
  resume(): void {
    this.set(false);
    this.set(true);
  }
}

let current: AppStateFacility | null = null;

export function appState(): AppStateFacility {
  current ??= new PlatformAppState();
  return current;
}

export function setAppState(facility: AppStateFacility): void {
  current = facility;
}

/** Calls `listener` on every return to the foreground; returns the unsubscribe. */
export function onResume(listener: () => void): () => void {
  return appState().onChange((active) => {
    if (active) listener();
  });
}
