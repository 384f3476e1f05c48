// The morning rush: C technicians open the app at the same moment, each logging in and then
// first-syncing his day (60 orders of 12 actions and 2 meters, about 900 rows), against the
// development backend's stand-in in a process of its own. A login answered 503 (the backend's
// login queue is full) or a connection error waits as the app does (Retry-After, at most 15 s)
// and tries again. Prints p50/p95 from the start to each device's first checkpoint for each C of
// BENCH_RUSH (default "10,100,200"); the reference is one device alone. Measures the stand-in
// and the clients on this machine, not a real sync service (README, "Sizing", has that trial).
// Run alone: npx tsx bench/morning_rush.ts
import { tech, type TechnicianShape } from './support/backend_process';
import { firstSync, PASSWORD, range, startBackend } from './support/devices';
import './support/env';
import { percentile, reportResult, round, type BenchFigure } from './support/result';

const COUNTS = (process.env.BENCH_RUSH || '10,100,200').split(',').map((v) => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 2000) throw new Error('BENCH_RUSH: 1 to 2000 each');
  return n;
});
const SHAPE: TechnicianShape = {
  // Technician 0 is the device alone; the crowds take turns on the others.
  technicians: 1 + Math.max(...COUNTS),
  orders: 60,
  actions: 12,
  meters: 2,
};
const OWN_ROWS = SHAPE.orders * (1 + SHAPE.actions + SHAPE.meters);
const RETRY_CAP_MS = 15_000;

let waits = 0;

/** A login as the app sends it, waiting out a full queue or a lost connection. */
async function login(url: string, t: number): Promise<string> {
  const basic = Buffer.from(`${tech(t).email}:${PASSWORD}`).toString('base64');
  for (let attempt = 1; ; attempt++) {
    let res: Response | null = null;
    try {
      res = await fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: {
          authorization: `Basic ${basic}`,
          'content-type': 'application/json',
          'x-device-id': `rush-${t}`,
        },
        body: JSON.stringify({ location: { latitude: null, longitude: null } }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      if (attempt >= 10) throw error;
    }
    if (res?.status === 200) return ((await res.json()) as { accessToken: string }).accessToken;
    if (res && ![502, 503, 504].includes(res.status)) throw new Error(`login ${res.status}`);
    if (attempt >= 10) throw new Error(`login still refused after ${attempt} attempts`);
    waits++;
    const after = Number(res?.headers.get('retry-after'));
    await new Promise((r) =>
      setTimeout(
        r,
        Math.min(RETRY_CAP_MS, Number.isFinite(after) && after > 0 ? after * 1000 : 1000),
      ),
    );
  }
}

/** One device: login, then the stream to its first checkpoint; ms from `t0`. */
async function device(url: string, t: number, t0: number): Promise<number> {
  const token = await login(url, t);
  await firstSync(url, token, OWN_ROWS, () => waits++);
  return performance.now() - t0;
}

const backend = await startBackend('rush', SHAPE, {});
try {
  const alone = await device(backend.url, 0, performance.now());
  const figures: BenchFigure[] = [];
  for (const count of COUNTS) {
    waits = 0;
    const t0 = performance.now();
    const times = await Promise.all(range(1, count).map((t) => device(backend.url, t, t0)));
    const p50 = percentile(times, 0.5);
    const p95 = percentile(times, 0.95);
    console.log(
      `morning_rush ${count} at once: p50 ${round(p50)} ms, p95 ${round(p95)} ms, slowest ${round(Math.max(...times))} ms; ${waits} waits (503 or connection); alone ${round(alone)} ms`,
    );
    for (const [q, value] of [
      ['p50', p50],
      ['p95', p95],
    ] as const)
      figures.push({
        name: `${count} devices log in and first-sync at once: ${q}`,
        value: round(value),
        unit: 'ms',
        reference: { name: 'one device alone', value: round(alone), unit: 'ms' },
        ratio: round(value / alone, 1),
        note: `${OWN_ROWS} own rows each, stand-in on SQLite in its own process; ${waits} logins or streams waited and tried again`,
      });
  }
  reportResult('morning_rush', figures);
} finally {
  await backend.stop();
}
