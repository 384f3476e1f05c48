import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What one back action did. */
export type BackOutcome = 'dialog' | 'sheet' | 'drawer' | 'screen' | 'none';

/**
 * Runs `hook` before every screen popped from code; returns the removal. The history source
 * needs it to step off its guard entry first.
 */
export type BeforePopRegistrar = (hook: () => Promise<void>) => () => void;

/** The system back action (Android's back button or gesture). */
export interface BackButtonSource {
  onBack(listener: () => Promise<BackOutcome> | void, beforePop?: BeforePopRegistrar): () => void;
  /** What the back action does on the last screen: leave the app. */
  leaveApp(): void;
}

/** Capacitor's back button event; the browser has none of its own (its back pops the history). */
export class CapacitorBackButton implements BackButtonSource {
  onBack(listener: () => Promise<BackOutcome> | void): () => void {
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

const GUARD = 'kovoBackGuard';
type GuardState = { [GUARD]?: true } | null;

const isGuard = (state: unknown): boolean => !!(state as GuardState)?.[GUARD];

/**
 * The web build (browser and installed app), where the system back action is the history's
 * back. An extra history entry always stands above the top screen's own: the back action
 * steps off it, the step is kept from the router and handled as one back action (dialog,
 * sheet, drawer, screen), and the entry is put back. So the back action never leaves the app.
 */
export class HistoryBackButton implements BackButtonSource {
  constructor(private readonly win: Window = window) {}

  onBack(
    listener: () => Promise<BackOutcome> | void,
    beforePop: BeforePopRegistrar = () => () => {},
  ): () => void {
    const history = this.win.history;
    const push = history.pushState;
    const replace = history.replaceState;
    const location = this.win.location;
    let swallow: (() => void) | null = null;

    const arm = () => {
      if (!isGuard(history.state)) {
        push.call(history, { ...(history.state as object), [GUARD]: true }, '', location.href);
      }
    };
    // Every entry the router writes for a screen gets its guard above it.
    history.pushState = function (state: unknown, unused: string, url?: string | URL | null) {
      push.call(history, state, unused, url);
      arm();
    };
    history.replaceState = function (state: unknown, unused: string, url?: string | URL | null) {
      replace.call(history, state, unused, url);
      arm();
    };

    const onPopState = (event: PopStateEvent) => {
      if (swallow) {
        event.stopImmediatePropagation();
        swallow();
        return;
      }
      // Back onto a guarded entry: a screen was popped; the router follows it.
      if (isGuard(event.state)) return;
      event.stopImmediatePropagation();
      void Promise.resolve(listener()).then(
        (outcome) => {
          if (outcome !== 'screen') arm();
          // A pop lands on the guard of the screen below; should it not happen, guard again.
          else setTimeout(arm, 1500);
        },
        () => arm(),
      );
    };
    this.win.addEventListener('popstate', onPopState, true);

    // A screen popped from code first steps off its guard, unseen by the router.
    const stopHook = beforePop(
      () =>
        new Promise<void>((resolve) => {
          if (!isGuard(history.state)) {
            resolve();
            return;
          }
          const timer = setTimeout(() => done(), 1000);
          const done = () => {
            clearTimeout(timer);
            swallow = null;
            resolve();
          };
          swallow = done;
          history.back();
        }),
    );
    arm();

    return () => {
      stopHook();
      this.win.removeEventListener('popstate', onPopState, true);
      history.pushState = push;
      history.replaceState = replace;
    };
  }

  /** The web app has no way to hide itself: it stays on its first screen. */
  leaveApp(): void {}
}

/** Test double: the test presses back by hand. */
export class FakeBackButton implements BackButtonSource {
  private readonly listeners = new Set<() => void>();
  leftApp = 0;
  onBack(listener: () => Promise<BackOutcome> | void): () => void {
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
  current ??= Capacitor.isNativePlatform() ? new CapacitorBackButton() : new HistoryBackButton();
  return current;
}

export function setBackButton(source: BackButtonSource): void {
  current = source;
}
