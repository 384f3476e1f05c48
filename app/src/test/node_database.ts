// Opens the app's real schema on the PowerSync Node SDK (real SQLite) in a temporary folder.
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createConsoleLogger, LogLevels, type CommonPowerSyncDatabase } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/node';
import { FixedFileSystem, setFileSystem } from '../platform/filesystem';
import { setMediaFiles } from '../platform/media_files';
import { MemoryPreferencesStore, setPreferencesStore } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { ensureOrderGroupsSummary } from '../services/orders/order_groups_summary';
import {
  PowerSyncService,
  setDatabaseOpener,
  setLocalTableSetups,
} from '../services/powersync/powersync_service';
import { NodeMediaFiles } from './node_media_files';

export interface TestEnvironment {
  root: string;
  preferences: MemoryPreferencesStore;
  /** The session's store (tokens, profile), in memory. */
  secure: MemorySecureStore;
  service: PowerSyncService;
  db: CommonPowerSyncDatabase;
  /** Closes the database and deletes the folder. */
  dispose(): Promise<void>;
}

const quietLogger = createConsoleLogger({ minLevel: LogLevels.error });

export function installNodeDatabaseOpener(): void {
  setDatabaseOpener(
    (path, schema) =>
      new PowerSyncDatabase({
        schema,
        database: { dbFilename: basename(path), dbLocation: dirname(path) },
        logger: quietLogger,
      }),
  );
}

/**
 * A fresh `PowerSyncService.instance`, initialised on a new folder, with in-memory
 * preferences (pass one to keep values across a simulated restart) and the given root.
 */
export async function startTestEnvironment(
  options: { root?: string; preferences?: MemoryPreferencesStore; secure?: MemorySecureStore } = {},
): Promise<TestEnvironment> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'kovo-test-')));
  const fs = new FixedFileSystem(root);
  await mkdir(await fs.applicationSupportDirectory(), { recursive: true });
  await mkdir(await fs.documentsDirectory(), { recursive: true });
  await mkdir(await fs.temporaryDirectory(), { recursive: true });
  setFileSystem(fs);
  setMediaFiles(new NodeMediaFiles());
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  setPreferencesStore(preferences);
  const secure = options.secure ?? new MemorySecureStore();
  setSecureStore(secure);
  installNodeDatabaseOpener();
  // As the app's start registers them.
  setLocalTableSetups([ensureOrderGroupsSummary]);
  PowerSyncService.resetForTests();
  const service = PowerSyncService.instance;
  await service.initialize();
  const db = service.db;
  return {
    root,
    preferences,
    secure,
    service,
    db,
    async dispose() {
      await db.close();
      PowerSyncService.resetForTests();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Closes the database but keeps its folder, to reopen it like an app restart. */
export async function restart(env: TestEnvironment): Promise<TestEnvironment> {
  await env.db.close();
  return startTestEnvironment({
    root: env.root,
    preferences: env.preferences,
    secure: env.secure,
  });
}
