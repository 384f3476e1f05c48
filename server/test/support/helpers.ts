// Shared by the server tests: a backend, logins, and a real Node SDK client against it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  createConsoleLogger,
  LogLevels,
  type CommonPowerSyncDatabase,
  type PowerSyncBackendConnector,
} from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/node';
import { AppSchema } from '../../../app/src/services/powersync/schema';

export const PASSWORD = 'Campo@2026';

/**
 * Returns the token pair and throws on any status but 200, so a test of a refused login has to
 * catch the error.
 */
export async function login(url: string, email: string, password = PASSWORD) {
  const res = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`,
      'content-type': 'application/json',
      'x-device-id': 'device-test',
    },
    body: JSON.stringify({
      manufacturer: 'Google',
      model: 'Pixel 8',
      sdk: '34',
      version: '14',
      androidId: 'a1',
      location: { latitude: null, longitude: null },
    }),
  });
  if (res.status !== 200) throw new Error(`login ${res.status}`);
  return (await res.json()) as { accessToken: string; refreshToken: string };
}

export type JsonObject = Record<string, unknown> & { rows: Record<string, unknown>[] };

/** The decoded JSON object of an answer. */
export async function json<T = JsonObject>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

/**
 * Posts to a test-only route. A failure includes the path, status and response text, so the cause
 * is visible in the test report.
 */
export async function control(url: string, path: string, body: unknown = {}): Promise<JsonObject> {
  const res = await fetch(`${url}/__test/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return json(res);
}

/**
 * Returns the response unchecked so that callers can examine refusals. A string body is sent as it
 * is, which allows malformed JSON.
 */
export async function upload(url: string, token: string, body: unknown): Promise<Response> {
  return fetch(`${url}/powersync/upload`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export interface Client {
  db: CommonPowerSyncDatabase;
  /**
   * One entry for each refused upload, as status and text; a retry that is refused again adds
   * another.
   */
  errors: string[];
  /** Connects again after `db.disconnect()`, keeping the local data. */
  reconnect(): Promise<void>;
  close(): Promise<void>;
}

const quiet = createConsoleLogger({ minLevel: LogLevels.error });

/** A device: the app's schema on real SQLite, connected with a minimal connector. */
export async function connectClient(url: string, getToken: () => string | null): Promise<Client> {
  const dir = await mkdtemp(join(tmpdir(), 'kovo-client-'));
  const db = new PowerSyncDatabase({
    schema: AppSchema,
    // The SDK serialises connections by database name, process-wide: one name per device.
    database: { dbFilename: `${basename(dir)}.db`, dbLocation: dir },
    logger: quiet,
  });
  await db.init();
  const errors: string[] = [];
  const connector: PowerSyncBackendConnector = {
    async fetchCredentials() {
      // Asked anew on each call, so a test can change the token, or return null to withhold
      // credentials.
      const token = getToken();
      return token ? { endpoint: url, token } : null;
    },
    async uploadData(database) {
      const tx = await database.getNextCrudTransaction();
      if (!tx) return;
      // Operations go out one by one in their recorded order. If one is refused, the throw leaves
      // the transaction queued, and the next attempt starts again from its first operation,
      // including those already accepted.
      for (const op of tx.crud) {
        const res = await upload(url, getToken() ?? '', {
          table: op.table,
          op: op.op.toLowerCase(),
          id: op.id,
          data: op.opData ?? null,
        });
        if (!res.ok) {
          errors.push(`${res.status} ${await res.text()}`);
          throw new Error(`upload ${res.status}`);
        }
      }
      // Removes the transaction from the local queue, so it may run only once the server has
      // accepted every operation.
      await tx.complete();
    },
  };
  // Short delays let retries and uploads happen well within the limit of `waitFor`.
  const options = { retryDelayMs: 100, crudUploadThrottleMs: 10 };
  await db.connect(connector, options);
  return {
    db,
    errors,
    reconnect: () => db.connect(connector, options),
    // The directory is deleted last, after the database has released its files.
    async close() {
      await db.disconnect();
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Polls until `fn` gives a truthy value, so 0, an empty string and false all count as not ready. A
 * throw counts as not ready as well, and the latest error is added to the timeout message.
 */
export async function waitFor<T>(
  fn: () => Promise<T> | T,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<T> {
  const start = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    // Checked after the attempt, so `fn` runs at least once even with a limit of 0. A call that
    // never settles is not interrupted.
    if (Date.now() - start > timeoutMs)
      throw new Error(`timed out waiting for ${what}: ${String(last ?? '')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
