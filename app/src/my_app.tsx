import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import { installBackButton } from './components/back_action';
import { applyKovoTheme } from './theme/kovo_theme';
import { AuthGate } from './widgets/auth_gate';
import { lazyScreen } from './utils/lazy_screen';

// The router and every screen after login: a first visit's login form does not wait for them.
// Fetched a little after the page has loaded (the first screen has painted by then and typing a
// login takes longer), so a login finds them ready.
const SessionStack = lazyScreen(() => import('./app_stack').then((m) => m.SessionStack));
const PRELOAD_DELAY_MS = 2000;

function preloadSessionStack(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Fetched again when the stack is shown, if this fails (say, offline).
  const start = () => {
    timer = setTimeout(() => void SessionStack.preload().catch(() => undefined), PRELOAD_DELAY_MS);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return () => {
    window.removeEventListener('load', start);
    clearTimeout(timer);
  };
}

let themed = false;

/** The application root: theme, the session gate as first screen, and the session's stack. */
export function MyApp() {
  if (!themed) {
    themed = true;
    applyKovoTheme();
    document.title = 'KOVO';
    // Every start begins at the gate; an address left over from an earlier run means nothing.
    if (window.location.pathname !== '/' || window.location.search) {
      window.history.replaceState(null, '', '/');
    }
  }
  useEffect(() => installBackButton(), []);
  useEffect(() => preloadSessionStack(), []);
  return (
    <IonApp data-testid="app-ready">
      <AuthGate>
        <SessionStack />
      </AuthGate>
    </IonApp>
  );
}
