// Starts the real development backend in-process for tests: fresh data folder, demo data,
// test control on, a free port on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app';
import { loadConfig } from '../config';

export interface TestBackend {
  /** The public address (`KOVO_PUBLIC_URL` when given). */
  url: string;
  /** Where the server itself listens. */
  listenUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestBackend(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<TestBackend> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kovo-backend-')));
  const config = loadConfig({
    KOVO_LOG: '0',
    KOVO_APP_DIST: '',
    ...options.env,
    KOVO_DATA_DIR: dataDir,
    KOVO_HOST: '127.0.0.1',
    KOVO_PORT: '0',
    KOVO_TEST_CONTROL: '1',
  });
  const server = await buildServer(config);
  await server.app.listen({ host: config.host, port: 0 });
  const address = server.app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return {
    url: server.publicUrl(),
    listenUrl: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await server.app.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
