/*
 * Runs the sync screen's actions (download all, send all, clear the database) against the real
 * service and a real test database. The harness fakes just the edges: the connector, the
 * connection, the status stream and the dialogs. Each test prepares pending work, starts an action
 * and, for downloads, emits statuses by hand to move the run on. It then checks the recorded
 * phases, messages and dialogs, and often the database as well. Tests of the actions need
 * useDatabase in their describe block, because the harness works on the shared env.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommonPowerSyncDatabase, SyncStatus } from '@powersync/common';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { setConnectorFactory } from '../../services/powersync/powersync_service';
import { SyncStorage } from '../../services/powersync/sync_storage';
import { LocalDataOwner } from '../../services/auth/local_data_owner';
import {
  DOWNLOAD_TIMEOUT_MS,
  SyncActions,
  formatSyncDateTime,
  initialSyncScreenState,
  isCredentialError,
  type ClearUnsentChoice,
  type SyncActionsMedia,
  type SyncActionsService,
  type SyncScreenState,
} from './sync_actions';

/**
 * Replaced before each test by useDatabase. The harness reads it at call time, so its service
 * calls reach the current test's database.
 */
let env: TestEnvironment;

interface Harness {
  actions: SyncActions;
  state: SyncScreenState;
  /** Every phase and message the screen went through, in order. */
  trail: string[];
  /**
   * Labels of the dialogs in the order they were asked for. The labels for unsent work end in
   * changes/media, so "não enviado: 1/0" is one change and no file.
   */
  dialogs: string[];
  /**
   * Counts attempts, including those that then throw.
   */
  connects: number;
  emit(status: Partial<SyncStatus>): void;
  /**
   * An ended run must leave this empty; the tests check its size to see that the run unsubscribed.
   */
  listeners: Set<(s: SyncStatus) => void>;
  /**
   * Asked afresh at each isMounted call; a test sets it to false to act as a closed screen.
   */
  mounted: boolean;
}

/** The real service on real SQLite, with the sync client's connection and status faked. */
function harness(
  options: {
    /**
     * Left out, the options mean a valid token, uploads and a connection that succeed, no media,
     * and every question to the user declined.
     */
    tokenValid?: boolean;
    uploadError?: string;
    confirm?: boolean;
    connectError?: Error;
    now?: Date;
    media?: SyncActionsMedia;
    clearChoice?: ClearUnsentChoice;
    confirmLoss?: boolean;
  } = {},
): Harness {
  // The real service uploads through this connector, so a test steers the outcome of an upload
  // while the queue handling stays real.
  setConnectorFactory(() => ({
    fetchCredentials: async () => null,
    isAccessTokenValid: async () => options.tokenValid ?? true,
    async uploadData(db: CommonPowerSyncDatabase) {
      // Thrown before a transaction is taken, so the change stays in the queue, as the failure
      // tests expect.
      if (options.uploadError) throw new Error(options.uploadError);
      // Null when the queue is empty, hence the optional call. Completing the transaction is what
      // takes its changes off the queue.
      const tx = await db.getNextCrudTransaction();
      await tx?.complete();
    },
  }));
  const listeners = new Set<(s: SyncStatus) => void>();
  // Token, queue and clearing calls go to the real service. connect and statusStream are faked, so
  // no network is involved and the test decides when a status arrives.
  const service: SyncActionsService = {
    isTokenValid: () => env.service.isTokenValid(),
    hasPendingUploads: () => env.service.hasPendingUploads(),
    processUploadQueue: () => env.service.processUploadQueue(),
    clearLocalDatabase: () => env.service.clearLocalDatabase(),
    async connect() {
      // h is declared further down; this works because connect runs only after the harness has
      // been built.
      h.connects++;
      if (options.connectError) throw options.connectError;
    },
    statusStream(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const h: Harness = {
    state: { ...initialSyncScreenState },
    trail: [],
    dialogs: [],
    connects: 0,
    listeners,
    mounted: true,
    emit(status) {
      // Fills in neutral defaults, so a test names just the fields it cares about.
      const full = { connected: false, downloading: false, downloadProgress: null, ...status };
      // Loops over a copy, because a listener may unsubscribe during the call when the status ends
      // the run.
      for (const l of [...listeners]) l(full as SyncStatus);
    },
    actions: null as unknown as SyncActions,
  };
  // Assigned last: the callbacks below use h, which has to exist first.
  h.actions = new SyncActions(
    service,
    {
      isMounted: () => h.mounted,
      update(patch) {
        h.state = { ...h.state, ...patch };
        // Logs the merged state and not the patch, so an entry has both phase and message even if
        // only one changed. Sending leaves the phase alone and so logs "idle|Enviando dados...".
        h.trail.push(`${h.state.phase}|${h.state.statusMessage}`);
      },
      async showExpiredDialog() {
        h.dialogs.push('Sessão expirada');
      },
      confirmClear: async () => {
        h.dialogs.push('Limpar base de dados');
        return options.confirm ?? false;
      },
      askClearUnsent: async (work) => {
        h.dialogs.push(`não enviado: ${work.changes}/${work.media}`);
        return options.clearChoice ?? 'cancel';
      },
      confirmClearUnsent: async (work) => {
        h.dialogs.push(`perda: ${work.changes}/${work.media}`);
        return options.confirmLoss ?? false;
      },
    },
    options.now ? () => options.now! : undefined,
    options.media ?? null,
    () => LocalDataOwner.pendingWork(),
  );
  return h;
}

/**
 * Lets pending promise callbacks run before the test goes on. The fake timers in this suite
 * replace setTimeout and clearTimeout only, so setImmediate stays real.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** Each test of the calling block gets a fresh real database. */
function useDatabase() {
  // The hooks register in whichever describe block calls useDatabase, and so apply to that block
  // alone.
  beforeEach(async () => {
    env = await startTestEnvironment();
  });
  afterEach(async () => {
    // Undone before the environment is disposed, so the teardown cannot wait on a faked timer,
    // even after a failed test.
    vi.useRealTimers();
    await env.dispose();
  });
}

/**
 * Writing to this table also puts an entry in the upload queue, which is what hasPendingUploads
 * reports. Rows in tblphoto_queue are counted separately, as media.
 */
async function addPendingChange() {
  await env.db.execute(
    "INSERT INTO tblworkaction (id, wac_status, wac_action_code) VALUES ('w1', '1', 'A1')",
  );
}

describe('Baixar Tudo', () => {
  useDatabase();

  it('with an expired token shows only the dialog and leaves no message', async () => {
    const h = harness({ tokenValid: false });
    await h.actions._baixarTudo();
    // The validating phase is shown first; the later checks make sure that its message does not
    // stay behind the dialog.
    expect(h.trail[0]).toBe('validating|Validando credenciais...');
    expect(h.state).toMatchObject({ downloading: false, phase: 'idle', statusMessage: null });
    expect(h.dialogs).toEqual(['Sessão expirada']);
    expect(h.connects).toBe(0);
  });

  it('without pending changes goes straight from validating to downloading', async () => {
    const h = harness();
    await h.actions._baixarTudo();
    // The exact list proves that the uploading phase is skipped. The call returns while the run is
    // still downloading; its end would come from a status or the timeout.
    expect(h.trail).toEqual([
      'validating|Validando credenciais...',
      'downloading|Baixando dados do servidor...',
    ]);
    expect(h.connects).toBe(1);
  });

  it('sends pending changes first, then downloads, reports progress and completes', async () => {
    await addPendingChange();
    // The 30 seconds do not appear in the message, which stops at 14:07, but the saved date below
    // must keep them.
    const now = new Date(2026, 2, 5, 14, 7, 30);
    const h = harness({ now });
    await h.actions._baixarTudo();
    expect(h.trail[1]).toBe('uploading|Enviando dados locais...');
    expect(await env.service.hasPendingUploads()).toBe(false);

    // Downloading without progress figures gives the plain message, with no percentage.
    h.emit({ connected: true, downloading: true, downloadProgress: null });
    expect(h.state.statusMessage).toBe('Baixando dados do servidor...');
    h.emit({
      connected: true,
      downloading: true,
      downloadProgress: { totalOperations: 100, downloadedOperations: 42 } as never,
    });
    expect(h.state.statusMessage).toBe('Baixando dados do servidor... 42%');
    // A total of 0 must read 0%, since dividing 0 by 0 would give NaN.
    h.emit({
      connected: true,
      downloading: true,
      downloadProgress: { totalOperations: 0, downloadedOperations: 0 } as never,
    });
    expect(h.state.statusMessage).toBe('Baixando dados do servidor... 0%');

    // Connected, no longer downloading and synced at least once: this ends the run as a success.
    // The flush leaves time for the asynchronous work that follows.
    h.emit({ connected: true, downloading: false, hasSynced: true });
    await flush();
    expect(h.state).toMatchObject({
      downloading: false,
      phase: 'idle',
      success: true,
      statusMessage: 'Sincronização concluída! Última sync: 05/03/2026 14:07',
    });
    expect((await SyncStorage.getLastSyncDate())?.getTime()).toBe(now.getTime());
    expect(h.listeners.size).toBe(0);
  });

  it('a failing upload of local changes ends the run; a credential error opens the dialog', async () => {
    await addPendingChange();
    const h = harness({ uploadError: 'CredentialsException: Usuário não autenticado.' });
    await h.actions._baixarTudo();
    expect(h.state).toMatchObject({
      downloading: false,
      phase: 'idle',
      success: false,
      statusMessage:
        'Erro ao enviar dados locais: Error: CredentialsException: Usuário não autenticado.',
    });
    expect(h.dialogs).toHaveLength(1);
    // The download must not start while local changes could not be sent; they are still queued
    // afterwards.
    expect(h.connects).toBe(0);
    expect(await env.service.hasPendingUploads()).toBe(true);
  });

  it.each([
    ['Error: Credentials are not valid', 1],
    ['Error: Usuário não autenticado.', 1],
    ['Error: fetch failed', 0],
  ])('a download error %j ends the run (dialogs: %i)', async (text, dialogs) => {
    const h = harness();
    await h.actions._baixarTudo();
    // The prefix is cut off because turning an Error into text puts it back: "Error: fetch failed"
    // is thrown as "fetch failed" and shown with the prefix again.
    h.emit({ downloadError: new Error(text.replace(/^Error: /, '')) });
    await flush();
    expect(h.state).toMatchObject({ phase: 'idle', downloading: false, success: false });
    expect(h.state.statusMessage).toBe(`Erro no download: ${text}`);
    expect(h.dialogs).toHaveLength(dialogs);
    expect(h.listeners.size).toBe(0);
  });

  it('a failing connect gives "Erro inesperado: "', async () => {
    const h = harness({ connectError: new Error('boom') });
    await h.actions._baixarTudo();
    expect(h.state).toMatchObject({
      phase: 'idle',
      downloading: false,
      statusMessage: 'Erro inesperado: Error: boom',
    });
  });

  it('times out after 300 s without a finishing status', async () => {
    // Just these two are faked, so the database and promise work goes on in real time while the
    // test moves the timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    await h.actions._baixarTudo();
    // One millisecond short of the limit the run is still going; the next one ends it. This pins
    // the limit to exactly 300000 ms.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1);
    expect(h.state.downloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state).toMatchObject({
      downloading: false,
      phase: 'idle',
      success: false,
      statusMessage: 'Timeout: a sincronização demorou demais. Tente novamente.',
    });
    expect(h.listeners.size).toBe(0);
  });

  it("an earlier run's timer never ends a later run", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    await h.actions._baixarTudo();
    // The first run ends by an error at 200 s, with 100 s left on its timer. The second starts
    // there, so after 150 s more the first timer's moment has passed while the second run has used
    // half its time. Another 150 s brings the second run to its own 300 s.
    await vi.advanceTimersByTimeAsync(200_000);
    h.emit({ downloadError: new Error('fetch failed') });
    expect(h.state.phase).toBe('idle');

    await h.actions._baixarTudo();
    // The first run's timer would have fired at 300 s.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(h.state).toMatchObject({ downloading: true, phase: 'downloading' });
    await vi.advanceTimersByTimeAsync(150_000);
    expect(h.state.statusMessage).toMatch(/^Timeout/);
  });

  it('after the screen is closed nothing more is applied', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    await h.actions._baixarTudo();
    h.mounted = false;
    h.actions.dispose();
    const before = h.trail.length;
    // A finishing status and then the full timeout cover both ways in which a run could still
    // update a closed screen.
    h.emit({ connected: true, hasSynced: true });
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS);
    expect(h.trail.length).toBe(before);
    expect(h.listeners.size).toBe(0);
  });
});

describe('Enviar Tudo', () => {
  useDatabase();

  it('sends every pending change', async () => {
    await addPendingChange();
    const h = harness();
    await h.actions._enviarTudo();
    // Sending does not use the phase, which stays idle; the message and the uploading flag show
    // the progress.
    expect(h.trail[0]).toBe('idle|Enviando dados...');
    expect(h.state).toMatchObject({
      uploading: false,
      success: true,
      statusMessage: 'Dados enviados com sucesso!',
    });
    expect(await env.service.hasPendingUploads()).toBe(false);
  });

  it.each([
    ['Token expirado. Faça login novamente.', 1],
    // "não autenticado" alone counts only during "Baixar Tudo".
    ['Usuário não autenticado.', 0],
    ['HTTP 500', 0],
  ])('a failure %j keeps the change queued (dialogs: %i)', async (message, dialogs) => {
    // The upload fails before its transaction completes, so the change must still be queued at the
    // end. The dialog count tells login problems from other failures.
    await addPendingChange();
    const h = harness({ uploadError: message });
    await h.actions._enviarTudo();
    expect(h.state).toMatchObject({
      uploading: false,
      success: false,
      statusMessage: `Erro ao enviar dados: Error: ${message}`,
    });
    expect(h.dialogs).toHaveLength(dialogs);
    expect(await env.service.hasPendingUploads()).toBe(true);
  });
});

describe('Enviar Tudo with media', () => {
  useDatabase();

  // Columns are the files left, the upload error, the expected success and the message. Success
  // needs both no error and no file left; the text also switches between singular and plural.
  it.each([
    [0, undefined, true, 'Dados enviados com sucesso!'],
    [1, undefined, false, 'Alterações enviadas. 1 arquivo de mídia ainda não foi enviado.'],
    [
      3,
      'HTTP 500',
      false,
      'Erro ao enviar dados: Error: HTTP 500. 3 arquivos de mídia ainda não foram enviados.',
    ],
  ])(
    'with %i file(s) left after the retry (upload error %j) says so',
    async (left, uploadError, success, message) => {
      await addPendingChange();
      const media = { runs: 0 };
      const h = harness({
        uploadError,
        media: {
          async sendAllNow() {
            media.runs++;
            // The result is the number of files still unsent after the retry, not the number sent.
            return left;
          },
        },
      });
      await h.actions._enviarTudo();
      // The media retry runs once even in the case where sending the changes failed.
      expect(media.runs).toBe(1);
      expect(h.state).toMatchObject({ uploading: false, success, statusMessage: message });
    },
  );

  it('a failing media retry is said, never reported as sent', async () => {
    const h = harness({
      media: {
        async sendAllNow() {
          throw new Error('disk I/O error');
        },
      },
    });
    // Nothing is pending here, so the part for the changes succeeds and the message reports the
    // media error alone.
    await h.actions._enviarTudo();
    expect(h.state).toMatchObject({
      success: false,
      statusMessage: 'Alterações enviadas. Erro ao enviar arquivos de mídia: Error: disk I/O error',
    });
  });
});

describe('Limpar Base de Dados', () => {
  useDatabase();

  it('confirmed: empties every table and forgets the last sync date', async () => {
    await addPendingChange();
    await env.db.execute("INSERT INTO tblphoto_queue (id, pht_status) VALUES ('p1', 'pending')");
    await SyncStorage.saveLastSyncDate(new Date());
    // Both answers are needed, as there is unsent work: first the choice to clear, then the
    // confirmation of the loss.
    const h = harness({ clearChoice: 'clear', confirmLoss: true });
    await h.actions._limparBase();
    expect(h.trail[0]).toBe('idle|Limpando base de dados...');
    expect(h.state).toMatchObject({
      clearing: false,
      success: true,
      statusMessage: 'Base de dados limpa com sucesso.',
    });
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([]);
    expect(await env.db.getAll('SELECT id FROM tblphoto_queue')).toEqual([]);
    expect(await env.service.hasPendingUploads()).toBe(false);
    expect(await SyncStorage.getLastSyncDate()).toBeNull();
    // Clearing must not start a new download by itself.
    expect(h.connects).toBe(0);
  });

  it('cancelled: nothing changes', async () => {
    await addPendingChange();
    const h = harness({ confirm: false });
    await h.actions._limparBase();
    // An empty trail means that not even the "Limpando" message was shown before the user agreed.
    expect(h.trail).toEqual([]);
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([{ id: 'w1' }]);
  });

  it.each([
    ['nothing unsent: the plain confirmation only', false, {}, ['Limpar base de dados'], true],
    [
      'unsent work, "Limpar mesmo assim" then confirmed',
      true,
      { clearChoice: 'clear', confirmLoss: true },
      ['não enviado: 1/1', 'perda: 1/1'],
      true,
    ],
    [
      'unsent work, the second confirmation declined',
      true,
      { clearChoice: 'clear', confirmLoss: false },
      ['não enviado: 1/1', 'perda: 1/1'],
      false,
    ],
    ['unsent work, cancelled', true, { clearChoice: 'cancel' }, ['não enviado: 1/1'], false],
  ] as const)('%s', async (_name, unsent, options, dialogs, cleared) => {
    // This row is the marker for the outcome: it survives unless the database was really cleared.
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 101)");
    // Stands for a row that came from the server: no change of its own.
    await env.db.execute('DELETE FROM ps_crud');
    if (unsent) {
      await addPendingChange();
      await env.db.execute("INSERT INTO tblphoto_queue (id, pht_status) VALUES ('p1', 'failed')");
    }
    // A sent file is no unsent work.
    await env.db.execute("INSERT INTO tblphoto_queue (id, pht_status) VALUES ('p2', 'uploaded')");
    // The plain confirmation is accepted in every case, so a run that does not clear was stopped
    // by one of the dialogs for unsent work.
    const h = harness({ confirm: true, ...options });
    await h.actions._limparBase();
    // The exact list also shows that the plain confirmation is not asked in addition when there is
    // unsent work.
    expect(h.dialogs).toEqual(dialogs);
    expect((await env.db.getAll('SELECT id FROM tblos')).length).toBe(cleared ? 0 : 1);
  });

  it('unsent work, "Enviar Tudo" first: sends instead of clearing', async () => {
    await addPendingChange();
    const h = harness({ clearChoice: 'send' });
    await h.actions._limparBase();
    expect(h.dialogs).toEqual(['não enviado: 1/0']);
    expect(h.state.statusMessage).toBe('Dados enviados com sucesso!');
    expect(await env.service.hasPendingUploads()).toBe(false);
    // The row itself stays: sending empties the queue, not the table.
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([{ id: 'w1' }]);
  });
});

describe('texts', () => {
  it('formats the last sync as day/month/year hours:minutes', () => {
    // Month index 2 is March; the parts are local, so the result does not depend on the time zone.
    expect(formatSyncDateTime(new Date(2026, 2, 5, 14, 7))).toBe('05/03/2026 14:07');
  });

  // The second column tells whether the text came up during a download. The same "Usuário não
  // autenticado." is a credential error there and not elsewhere, while the first two texts count
  // outside a download as well.
  it.each([
    ['CredentialsException: Token expirado. Faça login novamente.', false, true],
    ['Not logged in', false, true],
    ['Usuário não autenticado.', false, false],
    ['Usuário não autenticado.', true, true],
    ['SocketException', true, false],
    // The sync client's own texts: no credentials, and a stream the server refused.
    ['Error: Not signed in', true, true],
    ['Error: HTTP Unauthorized: {"message":"Token inválido ou expirado."}', true, true],
    ['Error: HTTP Internal Server Error: {"message":"Erro interno do servidor."}', true, false],
  ])('isCredentialError(%j, download %s) is %s', (text, download, expected) => {
    expect(isCredentialError(text, download)).toBe(expected);
  });
});
