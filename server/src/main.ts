// The development backend: REST API, sync stand-in, object storage and the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer } from './app';
import { loadConfig } from './config';
import { DEMO_USERS } from './dev/seed';

// Log lines for a terminal: "19:20:01 GET /auth/me 200 3 ms".
const logStream = new Writable({
  write(chunk, _encoding, done) {
    for (const line of String(chunk).split('\n')) {
      if (!line) continue;
      try {
        const entry = JSON.parse(line) as {
          time: number;
          level: number;
          msg: string;
          err?: { stack?: string };
        };
        const time = new Date(entry.time).toTimeString().slice(0, 8);
        const text = `${time} ${entry.level >= 50 ? 'ERRO ' : ''}${entry.msg}${entry.err?.stack ? `\n${entry.err.stack}` : ''}`;
        (entry.level >= 50 ? process.stderr : process.stdout).write(text + '\n');
      } catch {
        process.stdout.write(line + '\n');
      }
    }
    done();
  },
});

const config = loadConfig();
const server = await buildServer(config, { logStream });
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
