// "Baixar Tudo" with the real sync client against the development backend: a session the server
// ended shows the expired dialog and a Portuguese sentence, not the client's raw answer.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/src/dev/testing';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { useSessionFixture } from '../../test/session_fixture';
import { AuthService } from '../../services/auth/auth_service';
import { KovoBackendConnector } from '../../services/powersync/kovo_backend_connector';
import { setConnectorFactory } from '../../services/powersync/powersync_service';
import { initialSyncScreenState, SyncActions, type SyncScreenState } from './sync_actions';

let backend: TestBackend;
let env: TestEnvironment;

beforeEach(async () => {
  backend = await startTestBackend();
  env = await startTestEnvironment();
  // Needs both earlier steps: the fixture takes the backend's URL and the environment's own secure
  // store, so neither start can move below it.
  await useSessionFixture(backend.url, { secure: env.secure, keepPreferences: true });
  setConnectorFactory(() => new KovoBackendConnector(), {
    retryDelayMs: 100,
    crudUploadThrottleMs: 50,
  });
});
// The client disconnects first, so no sync stream is still open when the database and then the
// backend are shut down.
afterEach(async () => {
  await env.db.disconnect();
  await env.dispose();
  await backend.close();
});

it('a session ended on the server opens the expired dialog with a Portuguese banner', async () => {
  // A null result means the login reported no error; the session has to exist before the request
  // below can revoke it.
  expect(await new AuthService().login('joao.silva@kovo.dev', 'Campo@2026')).toBeNull();
  // The access token is still within its lifetime, but the server no longer accepts it.
  const res = await fetch(`${backend.url}/__test/users/joao.silva@kovo.dev/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.ok).toBe(true);

  let state: SyncScreenState = { ...initialSyncScreenState };
  const dialogs: string[] = [];
  const actions = new SyncActions(env.service, {
    isMounted: () => true,
    update: (patch) => (state = { ...state, ...patch }),
    showExpiredDialog: async () => void dialogs.push('Sessão expirada'),
    confirmClear: async () => false,
    askClearUnsent: async () => 'cancel',
    confirmClearUnsent: async () => false,
  });
  // Resolves once connect() returns and the status listener is attached. The refusal arrives later
  // through _onStatus, which is why the dialog is polled for instead of being checked at once.
  await actions._baixarTudo();
  // _onStatus ends the run before it opens the dialog, so once this passes the state below is
  // already final.
  await expect.poll(() => dialogs, { timeout: 15_000 }).toEqual(['Sessão expirada']);
  actions.dispose();
  expect(state.downloading).toBe(false);
  // The prefix comes from _onStatus and the sentence from downloadErrorText, which swaps any text
  // holding a client credential marker for it.
  expect(state.statusMessage).toBe(
    'Erro no download: O servidor recusou a sessão. Faça login novamente.',
  );
});
