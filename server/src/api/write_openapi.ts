// Writes server/openapi.json from the routes of a backend built in a scratch data folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { OPENAPI_FILE } from './openapi';

const dataDir = await mkdtemp(join(tmpdir(), 'kovo-openapi-'));
try {
  const server = await buildServer(
    loadConfig({ KOVO_LOG: '0', KOVO_APP_DIST: '', KOVO_DATA_DIR: dataDir }),
  );
  // Loads the plugins without listening on a port; the document can be generated only after the
  // routes are registered.
  await server.app.ready();
  const text = JSON.stringify(server.app.swagger());
  // Runs the onClose hook from buildServer, so the database is closed before its folder is deleted
  // below.
  await server.app.close();
  const options = await resolveConfig(OPENAPI_FILE);
  // A null config spreads to nothing, and parser comes last to override any configured one.
  await writeFile(OPENAPI_FILE, await format(text, { ...options, parser: 'json' }));
  console.log(`escrito ${OPENAPI_FILE}`);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
