// The development backend: REST API, sync stand-in, object storage and the built app. With
// KOVO_WORKERS above 1 the port is served by that many processes (node's cluster module), which
// keep all their state in PostgreSQL (KOVO_DATABASE_URL).
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer } from './app';
import { loadConfig } from './config';
import { DEMO_USERS } from './dev/seed';

// Log lines for a terminal: "19:20:01 GET /auth/me 200 3 ms".
const logStream = new Writable({
  // One chunk may hold several newline-separated entries, so it is split and each line is parsed
  // on its own; the empty piece after a final newline is skipped.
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
        // toTimeString begins with HH:MM:SS in local time, so its first eight characters are the
        // clock time.
        const time = new Date(entry.time).toTimeString().slice(0, 8);
        const text = `${time} ${entry.level >= 50 ? 'ERRO ' : ''}${entry.msg}${entry.err?.stack ? `\n${entry.err.stack}` : ''}`;
        (entry.level >= 50 ? process.stderr : process.stdout).write(text + '\n');
      } catch {
        // A line that is not JSON is printed unchanged rather than lost.
        process.stdout.write(line + '\n');
      }
    }
    done();
  },
});

const config = loadConfig();

function banner(url: string): string {
  return [
    '',
    `KOVO — servidor de desenvolvimento em ${url}` +
      (config.workers > 1 ? ` (${config.workers} processos)` : ''),
    config.appDist && existsSync(join(config.appDist, 'index.html'))
      ? `Aplicativo: ${url}/`
      : 'Aplicativo: não encontrado (rode "npm run build -w app"); só a API está disponível.',
    '',
    `Logins de demonstração (senha "${config.demoPassword}"):`,
    ...DEMO_USERS.map((u) => `  ${u.email.padEnd(24)} ${u.name} — ${u.role}`),
    '',
    config.testControl ? 'Controle de testes ativo em /__test/.' : '',
  ].join('\n');
}

// The primary serves no requests itself; it only forks workers, replaces them and passes on
// signals.
if (config.workers > 1 && cluster.isPrimary) {
  if (!config.databaseUrl) {
    console.error(
      'KOVO_WORKERS acima de 1 precisa de KOVO_DATABASE_URL: os processos compartilham usuários, sessões e dados pelo PostgreSQL.',
    );
    process.exit(1);
  }
  let stopping = false;
  // Counts listening events, not live workers, and never goes down. With 4 workers the first event
  // forks 3 more and the fourth prints the banner; a replacement makes it 5, which matches neither
  // test, so neither step repeats.
  let listening = 0;
  const fork = () => cluster.fork();
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    // The first process prepares the database (tables, demo data); the others start after it.
    if (listening === 1) for (let i = 1; i < config.workers; i++) fork();
    if (listening === config.workers) {
      const host = address.address && address.address !== '0.0.0.0' ? address.address : '127.0.0.1';
      console.log(banner(config.publicUrl || `http://${host}:${address.port}`));
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(
      `Processo ${worker.process.pid} terminou (${signal ?? code}); iniciando outro no lugar.`,
    );
    if (listening === 0) process.exit(1); // the first one never started: the cause repeats
    // The one-second pause keeps a worker that dies at startup from being forked in a tight loop.
    setTimeout(fork, 1000);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Must be set before the workers are killed, or the exit handler would start replacements
      // during shutdown.
      stopping = true;
      // The upper limit for a worker that will not stop; unref keeps the timer itself from holding
      // the process open.
      setTimeout(() => process.exit(0), 5000).unref();
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      cluster.disconnect(() => process.exit(0));
    });
  }
  // Only one worker starts here; the listening handler forks the rest.
  fork();
} else {
  const server = await buildServer(config, { logStream });
  await server.app.listen({ host: config.host, port: config.port });
  // Workers stay silent because the primary prints the banner once for all of them.
  if (!cluster.isWorker) console.log(banner(server.publicUrl()));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      setTimeout(() => process.exit(0), 3000).unref();
      void server.app.close().then(() => process.exit(0));
    });
  }
}
