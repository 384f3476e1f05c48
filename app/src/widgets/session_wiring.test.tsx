/*
 * Runs installSession once and then drives the three connections it makes from the consumer's
 * side: the authentication service factory, the session expiry registrar and the logout dialog
 * presenter. The last part goes through the rendered dialog to a real logout attempt against an
 * address where nothing answers, and ends when the secure store has been emptied.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { SessionExpiredHandler } from '../services/api/api_client';
import { setBackendUrlsForTests } from '../services/api/backend_urls';
import { AuthService } from '../services/auth/auth_service';
import { newAuthService } from '../services/auth/auth_service_factory';
import { LogoutHelper } from '../services/auth/logout_helper';
import { registerSessionExpiredCallback, setSessionExpiryRegistrar } from './session_services';
import { installSession } from './session_wiring';

describe('installSession', () => {
  // These hooks are module-level state, so whatever a test installs would otherwise still be in
  // place for the next one.
  afterEach(() => {
    SessionExpiredHandler.onSessionExpired = null;
    setSessionExpiryRegistrar(() => {});
    LogoutHelper.setDialogPresenter(null);
    setBackendUrlsForTests(null);
  });

  it('gives the shell the real service, the gate the announcements and the settings the dialog', async () => {
    installSession();
    expect(newAuthService()).toBeInstanceOf(AuthService);

    let calls = 0;
    registerSessionExpiredCallback(async () => {
      calls++;
    });
    await SessionExpiredHandler.notify();
    expect(calls).toBe(1);
    // Null passes through the registrar like a callback does, which is how the gate unregisters.
    registerSessionExpiredCallback(null);
    expect(SessionExpiredHandler.onSessionExpired).toBeNull();

    const secure = new MemorySecureStore();
    secure.values.set('user_name', 'Ana');
    setSecureStore(secure);
    // No server: the logout request fails at once and the local clean-up still runs.
    setBackendUrlsForTests({ apiBaseUrl: 'http://127.0.0.1:9' });
    act(() => {
      void LogoutHelper.showLogoutDialog({
        isMounted: () => true,
        openLoginAsOnlyScreen: () => {},
      });
    });
    expect(await screen.findByText('Tem certeza que deseja sair da sua conta?')).toBeTruthy();
    fireEvent.click(screen.getByText('Sair'));
    // Clean-up follows the failed request asynchronously, so this polls until the one stored entry
    // is gone.
    await waitFor(() => expect(secure.values.size).toBe(0));
  });
});
