// A technician's first visit on a phone over a mobile network, against the development backend
// serving the built app:
// - bytes on the wire (headers and compressed bodies, every request of the page, its workers and
//   service worker) until the login form is usable, first visit and returning start;
// - Lighthouse (mobile, default simulated throttling) on the login page: performance score and
//   first contentful paint, first visit (storage cleared) and returning start (service worker
//   and caches kept). The first visit is audited KOVO_LIGHTHOUSE_RUNS times (3), median reported.
// Run alone: npx tsx bench/first_visit.ts (builds app/dist first when it is missing).
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { startAppBackend } from '../e2e/backend';
import { waitForServiceWorker } from '../e2e/browser';
import { ensureAppBuilt, prepareChromium } from './support/env';
import { launchOnDisk } from './support/pinned_browser';
import { reportResult, round, type BenchFigure } from './support/result';

const BYTES_TARGET_KB = 400;
const FCP_TARGET_MS = 2000;
const SCORE_TARGET = 0.9;
// Lighthouse's simulated figures move with the machine's load: the first visit is audited several
// times and its median run reported.
const FIRST_VISIT_AUDITS = Number(process.env.KOVO_LIGHTHOUSE_RUNS ?? 3);

prepareChromium();
ensureAppBuilt();

/** A loopback proxy in front of the backend that counts the bytes sent to the browser. */
async function countingProxy(
  target: URL,
): Promise<{ url: string; bytes: () => number; server: Server }> {
  let bytes = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  return { url: `http://127.0.0.1:${address.port}`, bytes: () => bytes, server };
}

/** Opens the app and waits until the login form takes input; answers the bytes sent meanwhile. */
async function bytesToUsableForm(context: BrowserContext, bytes: () => number): Promise<number> {
  const page = await context.newPage();
  const before = bytes();
  await page.goto('/');
  await page.getByPlaceholder('Digite seu usuário').waitFor();
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  const sent = bytes() - before;
  await page.close();
  return sent;
}

const kb = (n: number) => round(n / 1024, 1);

const backend = await startAppBackend();
// The origin's own address stays the same for every run (the service worker belongs to it).
const proxy = await countingProxy(new URL(backend.url));
const figures: BenchFigure[] = [];

// 1. Bytes: a fresh phone (a new profile on disk), then the same phone again once the service worker controls the page.
const device = await launchOnDisk(proxy.url, {
  latitude: -23.5505,
  longitude: -46.6333,
  accuracy: 10,
});
const context = device.context;
const firstBytes = await bytesToUsableForm(context, proxy.bytes);
const warm = await context.newPage();
await warm.goto('/');
await waitForServiceWorker(warm);
// The service worker's precache of the rest finishes before the next start.
await warm.waitForLoadState('networkidle');
await warm.waitForTimeout(2000);
await warm.close();
const returningBytes = await bytesToUsableForm(context, proxy.bytes);
await device.close();
console.log(
  `first_visit: bytes to a usable login form: first visit ${kb(firstBytes)} KB, returning ${kb(returningBytes)} KB`,
);

// 2. Lighthouse on the login page, in a Chromium of its own.
const profile = mkdtempSync(join(tmpdir(), 'kovo-lighthouse-'));
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH,
  userDataDir: profile,
  chromeFlags: [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
try {
  // Permissions already allowed, so the first screen is the login form.
  const session = await cdp.newBrowserCDPSession();
  await session.send('Browser.grantPermissions', {
    origin: proxy.url,
    permissions: ['geolocation', 'audioCapture', 'videoCapture'],
  });
  const audit = async (disableStorageReset: boolean) => {
    const result = await lighthouse(
      proxy.url + '/',
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset,
      },
      undefined,
    );
    if (!result) throw new Error('lighthouse gave no result');
    const { lhr } = result;
    if (process.env.KOVO_LHR_DUMP)
      (await import('node:fs')).writeFileSync(
        `${process.env.KOVO_LHR_DUMP}-${disableStorageReset ? 'returning' : 'first'}.json`,
        JSON.stringify(lhr),
      );
    const score = lhr.categories.performance.score ?? 0;
    const fcp = lhr.audits['first-contentful-paint'].numericValue ?? NaN;
    const lcp = lhr.audits['largest-contentful-paint'].numericValue ?? NaN;
    const tbt = lhr.audits['total-blocking-time'].numericValue ?? NaN;
    const weight = lhr.audits['total-byte-weight'].numericValue ?? NaN;
    console.log(
      `first_visit: lighthouse (${disableStorageReset ? 'returning' : 'first visit'}): score ${score}, FCP ${round(fcp)} ms, LCP ${round(lcp)} ms, TBT ${round(tbt)} ms, page weight ${kb(weight)} KB`,
    );
    return { score, fcp, lcp, tbt };
  };
  const firstRuns: Awaited<ReturnType<typeof audit>>[] = [];
  for (let i = 0; i < FIRST_VISIT_AUDITS; i++) firstRuns.push(await audit(false));
  // The run of median score (ties: median first contentful paint) stands for the first visit.
  const first = [...firstRuns].sort((a, b) => a.score - b.score || a.fcp - b.fcp)[
    Math.floor(firstRuns.length / 2)
  ];
  const spread = (pick: (r: (typeof firstRuns)[number]) => number, digits = 0) =>
    `${round(Math.min(...firstRuns.map(pick)), digits)}–${round(Math.max(...firstRuns.map(pick)), digits)}`;
  // A start with the service worker in control: one plain visit installs it.
  const page = await cdp.contexts()[0].newPage();
  await page.goto(proxy.url + '/');
  await waitForServiceWorker(page);
  await page.waitForTimeout(3000);
  await page.close();
  const returning = await audit(true);

  figures.push(
    {
      name: 'bytes before the login form is usable, first visit (compressed)',
      value: kb(firstBytes),
      unit: 'KB',
      target: `< ${BYTES_TARGET_KB} KB`,
      met: firstBytes / 1024 < BYTES_TARGET_KB,
    },
    {
      name: 'login page first contentful paint (Lighthouse mobile)',
      value: round(first.fcp),
      unit: 'ms',
      target: `< ${FCP_TARGET_MS} ms`,
      met: first.fcp < FCP_TARGET_MS,
      note: `median of ${firstRuns.length} runs (${spread((r) => r.fcp)} ms); largest contentful paint ${round(first.lcp)} ms, total blocking time ${round(first.tbt)} ms (${spread((r) => r.tbt)} ms)`,
    },
    {
      name: 'login page performance score, first visit (Lighthouse mobile)',
      value: first.score,
      unit: '',
      target: `≥ ${SCORE_TARGET}`,
      met: first.score >= SCORE_TARGET,
      note: `median of ${firstRuns.length} runs (${spread((r) => r.score, 2)})`,
    },
    {
      name: 'bytes before the login form is usable, returning start',
      value: kb(returningBytes),
      unit: 'KB',
      reference: { name: 'first visit', value: kb(firstBytes), unit: 'KB' },
    },
    {
      name: 'login page performance score, returning start (Lighthouse mobile)',
      value: returning.score,
      unit: '',
      reference: { name: 'first visit', value: first.score, unit: '' },
      note: `first contentful paint ${round(returning.fcp)} ms`,
    },
  );
} finally {
  await cdp.close();
  chrome.kill();
  rmSync(profile, { recursive: true, force: true });
  proxy.server.close();
  await backend.close();
}
reportResult('first_visit', figures);
