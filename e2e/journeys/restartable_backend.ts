// The development backend as a process that can die and come back: same data folder, same port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type KovoServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { APP_DIST, type TestBackend } from '../backend';

export interface RestartableBackend extends TestBackend {
  /** Stops at once: open connections (uploads in flight, sync streams) are cut. */
  crash(): Promise<void>;
  /** Starts again on the same port and data folder. */
  restart(): Promise<void>;
}

export async function startRestartableBackend(): Promise<RestartableBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovo-journey-'));
  let port = 0;
  let server: KovoServer | null = null;
  const start = async () => {
    const config = loadConfig({
      KOVO_LOG: '0',
      KOVO_APP_DIST: APP_DIST,
      KOVO_DATA_DIR: dataDir,
      KOVO_HOST: '127.0.0.1',
      KOVO_PORT: String(port),
      KOVO_TEST_CONTROL: '1',
    });
    server = await buildServer(config);
    await server.app.listen({ host: '127.0.0.1', port });
    const address = server.app.server.address();
    if (address && typeof address === 'object') port = address.port;
  };
  const stop = async () => {
    const s = server;
    server = null;
    if (!s) return;
    const closing = s.app.close();
    s.app.server.closeAllConnections();
    await closing;
  };
  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get listenUrl() {
      return `http://127.0.0.1:${port}`;
    },
    dataDir,
    crash: stop,
    restart: start,
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
