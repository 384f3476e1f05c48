// The development backend: REST API, sync stand-in, object storage and the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { loadConfig } from './config';
import { DEMO_USERS } from './seed';

const config = loadConfig();
const server = await buildServer(config);
await server.app.listen({ host: config.host, port: config.port });

const url = server.publicUrl();
const lines = [
  '',
  `KOVO — servidor de desenvolvimento em ${url}`,
  config.appDist && existsSync(join(config.appDist, 'index.html'))
    ? `Aplicativo: ${url}/`
    : 'Aplicativo: não encontrado (rode "npm run build -w app"); só a API está disponível.',
  '',
  `Logins de demonstração (senha "${config.demoPassword}"):`,
  ...DEMO_USERS.map((u) => `  ${u.email.padEnd(24)} ${u.name} — ${u.role}`),
  '',
  config.testControl ? 'Controle de testes ativo em /__test/.' : '',
];
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    setTimeout(() => process.exit(0), 3000).unref();
    void server.app.close().then(() => process.exit(0));
  });
}
