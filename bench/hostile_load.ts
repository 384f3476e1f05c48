// The development backend, in a process of its own, under what an open network sends: a
// profile request's time during floods of large or many-keyed bodies, how long a body sent one
// byte at a time holds its connection, and the open files of 300 such storage uploads.
// Run alone: npx tsx bench/hostile_load.ts (BENCH_SLOW_CAP_S caps the slow-body waits, 40 s).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawRequest } from '../server/test/support/raw_http';
import { ROOT } from './support/env';
import { percentile, reportResult, round, type BenchFigure } from './support/result';

const SLOW_CAP_MS = Number(process.env.BENCH_SLOW_CAP_S ?? 40) * 1000;
const PASSWORD = 'Campo@2026';

const dataDir = await mkdtemp(join(tmpdir(), 'kovo-bench-hostile-'));
/**
 * Port 0 lets the system choose a free port, so stdout is piped to read the address from it. A
 * separate process also keeps the load generator's own sockets out of the open file count.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(ROOT, 'server'),
  env: { ...process.env, KOVO_DATA_DIR: dataDir, KOVO_PORT: '0', KOVO_APP_DIST: '', KOVO_LOG: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Output is accumulated because the address may not come in the first chunk. An exit before that
 * rejects with everything printed so far; once the promise is resolved, the exit at shutdown no
 * longer affects it.
 */
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += String(chunk);
    const m = /em (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  child.on('exit', () => reject(new Error(`backend ended: ${out}`)));
});
/**
 * Counts the backend's descriptors through /proc, so it needs Linux, and sockets count as well as
 * files.
 */
const openFiles = () => readdirSync(`/proc/${child.pid}/fd`).length;

const figures: BenchFigure[] = [];
try {
  const login = async (email: string) => {
    const res = await fetch(`${url}/auth/login`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${email}:${PASSWORD}`).toString('base64')}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    return ((await res.json()) as { accessToken: string }).accessToken;
  };
  const joao = await login('joao.silva@kovo.dev');
  const maria = await login('maria.santos@kovo.dev');

  /** Profile request times (ms) while `flood` keeps `n` requests in flight for `ms`. */
  const profileTimes = async (n: number, ms: number, flood?: () => Promise<Response>) => {
    let on = flood != null;
    const senders = Array.from({ length: flood ? n : 0 }, async () => {
      // Each sender starts its next request once the previous answer is read to the end, which
      // keeps n in flight. A refused or broken request is swallowed, so the flood goes on.
      while (on)
        await flood!().then(
          (r) => r.arrayBuffer(),
          () => undefined,
        );
    });
    const times: number[] = [];
    const end = Date.now() + ms;
    // Profile requests run one after another, so slow answers mean fewer samples. The time is
    // checked only between requests, and the last one may end after the window.
    while (Date.now() < end) {
      const start = performance.now();
      await (
        await fetch(`${url}/auth/me`, { headers: { authorization: `Bearer ${joao}` } })
      ).text();
      times.push(performance.now() - start);
    }
    // Senders stop after their current request and are awaited, so leftovers of one flood do not
    // run into the next measurement.
    on = false;
    await Promise.all(senders);
    return times;
  };
  // Returns a function and not a started request, because every sender calls it again for each
  // round.
  const put = (body: string, token?: string) => () =>
    fetch(`${url}/powersync/upload`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body,
    });
  const nested = '['.repeat(500_000) + ']'.repeat(500_000);
  // Builds one flat object of the form {"k0":0,"k1":1} up to k69999.
  const keys = `{${Array.from({ length: 70_000 }, (_, i) => `"k${i}":${i}`).join(',')}}`;

  // The baseline is taken before any flood; without a flood function no senders are created.
  const quiet = await profileTimes(0, 2000);
  const floods: [string, number, () => Promise<Response>][] = [
    ['20 × 1 MB nested array, no token', 20, put(nested)],
    ['40 × 70,000 keys, with a token', 40, put(keys, maria)],
  ];
  figures.push({
    name: '/auth/me, quiet (median)',
    value: round(percentile(quiet, 0.5), 1),
    unit: 'ms',
  });
  for (const [what, n, flood] of floods) {
    const times = await profileTimes(n, 5000, flood);
    figures.push(
      {
        name: `/auth/me during ${what} (median)`,
        value: round(percentile(times, 0.5), 1),
        unit: 'ms',
      },
      { name: `/auth/me during ${what} (max)`, value: round(Math.max(...times), 1), unit: 'ms' },
    );
  }

  // One byte every 5 s after headers announcing 100,000.
  const trickle = (head: string) =>
    rawRequest(url, head, {
      body: Buffer.alloc(100_000, 1),
      chunk: 1,
      everyMs: 5000,
      giveUpMs: SLOW_CAP_MS,
    });
  // A connection that never closed has no finite time and is reported as the cap: 12,300 ms reads
  // 12.3 s, while an endless one reads 40 s with the default cap.
  const held = (ms: number) =>
    Number.isFinite(ms) ? round(ms / 1000, 1) : round(SLOW_CAP_MS / 1000, 0);
  // At one byte every 5 s the announced 100,000 bytes would take almost six days, so the body
  // cannot complete before the cap and the time shows when the backend lets go.
  const slowUpload = await trickle(
    `PUT /powersync/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${joao}\r\nContent-Type: application/json\r\nContent-Length: 100000`,
  );
  figures.push({
    name: 'upload route, body 1 byte / 5 s: connection held',
    value: held(slowUpload.closedAfterMs),
    unit: 's',
    note: Number.isFinite(slowUpload.closedAfterMs) ? undefined : 'still open at the cap',
  });

  // Answers the raw request head for one upload, not a response. The signed path and query come
  // from the backend, no bearer token is added, and a fresh photoId makes each of the 300 uploads
  // distinct.
  const presign = async () => {
    const res = await fetch(`${url}/media/presign`, {
      method: 'POST',
      headers: { authorization: `Bearer ${joao}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        photoId: crypto.randomUUID(),
        osSourceId: 730101,
        mimeType: 'image/jpeg',
      }),
    });
    const { uploadUrl } = (await res.json()) as { uploadUrl: string };
    const u = new URL(uploadUrl);
    return `PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: 100000`;
  };
  const filesBefore = openFiles();
  // All heads are ready before the first upload starts, so the 300 connections open together.
  const heads = await Promise.all(Array.from({ length: 300 }, presign));
  const started = Date.now();
  const slowPuts = heads.map((head) => trickle(head));
  // Three seconds is shorter than the gap between bytes, so the bodies are still far from complete
  // when files are counted.
  await new Promise((r) => setTimeout(r, 3000));
  const filesDuring = openFiles();
  const incoming = readdirSync(join(dataDir, 'objects', '.incoming')).length;
  const answers = await Promise.all(slowPuts);
  // Gives the backend half a second to release descriptors and temporary files before the closing
  // counts, which are read while the figures below are built.
  await new Promise((r) => setTimeout(r, 500));
  // One upload still open at the cap makes the maximum infinite, so the whole figure is then
  // reported as the cap.
  const longest = Math.max(...answers.map((a) => a.closedAfterMs));
  figures.push(
    {
      name: 'storage, 300 PUTs of 1 byte / 5 s: longest connection held',
      value: held(longest),
      unit: 's',
      note: Number.isFinite(longest)
        ? undefined
        : `still open at the cap (${round((Date.now() - started) / 1000, 0)} s)`,
    },
    { name: 'storage, 300 slow PUTs: open files before', value: filesBefore, unit: 'files' },
    { name: 'storage, 300 slow PUTs: open files after 3 s', value: filesDuring, unit: 'files' },
    { name: 'storage, 300 slow PUTs: temporary files after 3 s', value: incoming, unit: 'files' },
    { name: 'storage, 300 slow PUTs: open files once ended', value: openFiles(), unit: 'files' },
    {
      name: 'storage, 300 slow PUTs: temporary files once ended',
      value: readdirSync(join(dataDir, 'objects', '.incoming')).length,
      unit: 'files',
    },
  );
} finally {
  child.kill('SIGTERM');
  // The directory is removed only after the process has ended, so the backend cannot still be
  // writing into it.
  await new Promise((r) => child.once('exit', r));
  await rm(dataDir, { recursive: true, force: true });
}
// Reached only when every measurement succeeded; an error above still cleans up but reports
// nothing.
for (const f of figures)
  console.log(`${f.name}: ${f.value} ${f.unit}${f.note ? ` (${f.note})` : ''}`);
reportResult('hostile_load', figures);
