// What the many-device benchmarks share: the backend in a process of its own (seeded by
// backend_process.ts, or `npm start`'s server on PostgreSQL), a bounded pool of concurrent
// clients and a first sync at protocol level.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TechnicianShape } from './backend_process';

export const PASSWORD = 'Campo@2026';
/** Limit of one client's exchange. */
export const TIMEOUT_MS = 300_000;

export interface Backend {
  url: string;
  seedMs: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The backend of `backend_process.ts`, seeded with `shape`, in a process of its own. */
/** Ends a backend's process and removes its data folder. */
async function stopBackend(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode == null) {
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  }
  await rm(dataDir, { recursive: true, force: true });
}

export async function startBackend(
  name: string,
  shape: TechnicianShape,
  env: Record<string, string>,
): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), `kovo-bench-${name}-`));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'backend_process.ts')],
    {
      env: {
        ...process.env,
        ...env,
        KOVO_DATA_DIR: dataDir,
        KOVO_DEMO_PASSWORD: PASSWORD,
        BENCH_TECHNICIANS: String(shape.technicians),
        BENCH_ORDERS: String(shape.orders),
        BENCH_ACTIONS: String(shape.actions),
        BENCH_METERS: String(shape.meters),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ready = await new Promise<{ url: string; seedMs: number }>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`${name} backend did not start`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = buffer.split('\n').find((l) => l.startsWith('READY '));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line.slice('READY '.length)));
      }
    });
    child.on('exit', (code) => reject(new Error(`${name} backend ended (${code})`)));
  });
  return {
    ...ready,
    child,
    stop: () => stopBackend(child, dataDir),
  };
}

/** `npm start`'s server (server/src/main.ts) with `workers` processes on a seeded PostgreSQL. */
export async function startMain(databaseUrl: string, workers: number): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), `kovo-bench-main-`));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        KOVO_DATABASE_URL: databaseUrl,
        KOVO_WORKERS: String(workers),
        KOVO_DATA_DIR: dataDir,
        KOVO_DEMO_PASSWORD: PASSWORD,
        KOVO_LOG: '0',
        KOVO_APP_DIST: '',
        KOVO_HOST: '127.0.0.1',
        KOVO_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error('npm start did not start')), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const m = /servidor de desenvolvimento em (http:\/\/[\d.:]+)/.exec(buffer);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`npm start ended (${code})`)));
  });
  return {
    url,
    seedMs: 0,
    child,
    stop: () => stopBackend(child, dataDir),
  };
}

/** Runs `fn` over the items with at most `limit` at a time. */
export async function pool<T, R>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

export const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => from + i);

/**
 * A first sync at protocol level, connection errors retried as the SDK does (after 1 s), each
 * retry counted by `onRetry`; ms. `ownRows`: the technician's rows it must bring.
 */
export async function firstSync(
  url: string,
  token: string,
  ownRows: number,
  onRetry: () => void = () => undefined,
): Promise<number> {
  const t0 = performance.now();
  for (let attempt = 1; ; attempt++) {
    try {
      await streamToCheckpoint(url, token, ownRows);
      return performance.now() - t0;
    } catch (error) {
      if (attempt === 3 || !(error instanceof TypeError)) throw error;
      onRetry();
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

/** The stream up to its first checkpoint_complete. */
async function streamToCheckpoint(url: string, token: string, ownRows: number): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(`${url}/sync/stream`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        buckets: [],
        include_checksum: true,
        raw_data: true,
        client_id: randomUUID(),
      }),
      signal: abort.signal,
    });
    if (res.status !== 200) throw new Error(`sync ${res.status}: ${await res.text()}`);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let own = 0;
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) throw new Error('stream ended before its checkpoint');
      buffer += decoder.decode(chunk.value, { stream: true });
      let i;
      while ((i = buffer.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffer.slice(0, i)) as {
          data?: { bucket: string; data: unknown[] };
          checkpoint_complete?: unknown;
        };
        buffer = buffer.slice(i + 1);
        // The technician's orders and their rows, in two buckets.
        if (line.data && line.data.bucket.startsWith('user_')) own += line.data.data.length;
        if (line.checkpoint_complete) {
          if (own < ownRows) throw new Error(`first sync got ${own} own rows`);
          return;
        }
      }
    }
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
