import type {
  CommonPowerSyncDatabase,
  PowerSyncBackendConnector,
  SyncOptions,
  SyncStatus,
} from '@powersync/common';
import type { DatabaseOpener } from '../../platform/database_opener';
import { fileSystem, joinPath } from '../../platform/filesystem';
import { debugLog } from '../../utils/debug_log';
import { errorText } from '../../utils/errors';
import { firstSyncCacheUntilSynced } from './first_sync_cache';
import { SCHEMA_VERSION } from './schema_version';
import { SyncStorage } from './sync_storage';

export const DATABASE_FILE_NAME = 'kovo_powersync.db';

export type { DatabaseOpener } from '../../platform/database_opener';

/** The connector the service hands to the sync client. */
export interface AppBackendConnector extends PowerSyncBackendConnector {
  isAccessTokenValid(): Promise<boolean>;
}

export type ConnectorFactory = () => AppBackendConnector;

let databaseOpener: DatabaseOpener | null = null;
let connectorFactory: ConnectorFactory | null = null;
let connectOptions: SyncOptions | undefined;

/** Chooses the SDK that opens the database. Called once before `initialize`. */
export function setDatabaseOpener(opener: DatabaseOpener): void {
  databaseOpener = opener;
}

/**
 * Chooses how each `connect` and `processUploadQueue` builds its backend connector.
 * `options` stays unset in the app (the client's defaults); tests shorten the retry delays.
 */
export function setConnectorFactory(factory: ConnectorFactory, options?: SyncOptions): void {
  connectorFactory = factory;
  connectOptions = options;
}

/** Builds device-only tables of a feature (never synchronised) in the open database. */
export type LocalTableSetup = (db: CommonPowerSyncDatabase) => Promise<void>;

let localTableSetups: readonly LocalTableSetup[] = [];

/**
 * The features' device-only tables, set up after the database opens and after every clear.
 * Called once at start, before `initialize`.
 */
export function setLocalTableSetups(setups: readonly LocalTableSetup[]): void {
  localTableSetups = setups;
}

async function setUpLocalTables(db: CommonPowerSyncDatabase): Promise<void> {
  for (const setup of localTableSetups) await setup(db);
}

const connectStartWaiters = new Set<() => void>();

/**
 * Waits up to `ms`, or less when a new connection starts meanwhile: a pause taken for an
 * earlier connection never holds up the next one (after a login or a manual run).
 */
export function pauseUntilNextConnect(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      connectStartWaiters.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    connectStartWaiters.add(done);
  });
}

function wakeEarlierPauses(): void {
  for (const wake of [...connectStartWaiters]) wake();
}

function newConnector(): AppBackendConnector {
  if (!connectorFactory) throw new Error('PowerSyncService: no backend connector configured');
  return connectorFactory();
}

export class PowerSyncService {
  private static _instance: PowerSyncService | null = null;

  static get instance(): PowerSyncService {
    PowerSyncService._instance ??= new PowerSyncService();
    return PowerSyncService._instance;
  }

  /** Tests only: forget the process-wide instance so the next test opens a fresh one. */
  static resetForTests(): void {
    PowerSyncService._instance = null;
  }

  private _db: CommonPowerSyncDatabase | null = null;
  private _opening: Promise<void> | null = null;

  get db(): CommonPowerSyncDatabase {
    if (!this._db) throw new Error('PowerSyncService used before initialize()');
    return this._db;
  }

  get isInitialized(): boolean {
    return this._db != null;
  }

  /** Opens the database; a call while it is being opened waits for that same opening. */
  initialize(): Promise<void> {
    this._opening ??= this._open().catch((error: unknown) => {
      this._opening = null;
      throw error;
    });
    return this._opening;
  }

  /** True while the database is being opened (the first screens may show before it is open). */
  get isOpening(): boolean {
    return this._opening != null && this._db == null;
  }

  /**
   * Runs `start` once the database is open (at once when it is); never when no opening is under
   * way or it fails. Returns the stop, which also cancels a start still waiting.
   */
  whenOpen(start: (db: CommonPowerSyncDatabase) => () => void): () => void {
    if (this._db) return start(this._db);
    let stop: (() => void) | null = null;
    let cancelled = false;
    // A failed opening shows the start-up failure instead; nothing to start then.
    void this.ready()
      .catch(() => false)
      .then((open) => {
        if (open && !cancelled) stop = start(this.db);
      });
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  /**
   * Waits for an opening under way (the app opens the database once the first screen shows);
   * true when the database is open.
   */
  async ready(): Promise<boolean> {
    if (this._opening) await this._opening;
    return this._db != null;
  }

  private async _open(): Promise<void> {
    if (!databaseOpener) throw new Error('PowerSyncService: no database opener configured');
    const dir = await fileSystem().applicationSupportDirectory();
    const path = joinPath(dir, DATABASE_FILE_NAME);
    // The schema's code comes with the sync client's, not with the first screen.
    const { AppSchema } = await import('./schema');
    const db = await databaseOpener(path, AppSchema);
    await db.init();

    const saved = await SyncStorage.getSavedSchemaVersion();
    if (saved !== SCHEMA_VERSION) {
      debugLog(
        `[PowerSync] Schema alterado (${saved ?? 'null'} → ${SCHEMA_VERSION}). Limpando banco local...`,
      );
      await db.disconnectAndClear();
      await SyncStorage.saveSchemaVersion();
      await SyncStorage.clearLastSyncDate();
      debugLog('[PowerSync] Banco limpo. Resync completo será executado na conexão.');
    }
    await setUpLocalTables(db);
    // Open only once it is ready for the screens.
    this._db = db;
  }

  async connect(): Promise<void> {
    wakeEarlierPauses();
    await this.ready();
    await firstSyncCacheUntilSynced(this.db);
    await this.db.connect(newConnector(), connectOptions);
  }

  /** Stops syncing and keeps the local data (pending changes wait for the next login). */
  async disconnect(): Promise<void> {
    if (this._db == null) return;
    await this._db.disconnect();
  }

  get currentStatus(): SyncStatus {
    return this.db.currentStatus;
  }

  /** Calls `listener` on every status change; returns the unsubscribe. */
  statusStream(listener: (status: SyncStatus) => void): () => void {
    return this.db.registerListener({ statusChanged: listener });
  }

  async hasPendingUploads(): Promise<boolean> {
    await this.ready();
    return (await this.db.getNextCrudTransaction()) != null;
  }

  async isTokenValid(): Promise<boolean> {
    return newConnector().isAccessTokenValid();
  }

  async processUploadQueue(): Promise<void> {
    debugLog('[Upload] Iniciando processamento da fila de upload.');
    await this.ready();
    const connector = newConnector();
    for (;;) {
      const tx = await this.db.getNextCrudTransaction();
      if (!tx) break;
      const id = tx.transactionId;
      debugLog(`⬆[Upload] Processando transação ID: ${id}`);
      try {
        await connector.uploadData(this.db);
        debugLog(`[Upload] Transação ID: ${id} enviada com sucesso.`);
      } catch (error) {
        debugLog(`[Upload] Erro ao enviar transação ID: ${id}. Erro: ${errorText(error)}`);
        throw error;
      }
    }
    debugLog('[Upload] Fila de upload vazia. Sincronização concluída.');
    await SyncStorage.saveLastSyncDate(new Date());
  }

  async clearLocalDatabase(): Promise<void> {
    wakeEarlierPauses();
    await this.ready();
    await this.db.disconnectAndClear();
    await setUpLocalTables(this.db);
    await SyncStorage.clearLastSyncDate();
  }
}
