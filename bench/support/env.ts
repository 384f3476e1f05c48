// Shared set-up for benchmarks run alone (`npx tsx bench/<name>.ts`): loopback never proxied,
// Debian's Chromium found, the app built when app/dist is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from '../../scripts/chromium.mjs';

export const ROOT = join(import.meta.dirname, '..', '..');

process.env.NO_PROXY = '127.0.0.1,localhost';
process.env.no_proxy = process.env.NO_PROXY;

export function prepareChromium(): void {
  process.env.CHROMIUM_PATH = ensureChromium();
}

export function ensureAppBuilt(): void {
  if (existsSync(join(ROOT, 'app', 'dist', 'index.html'))) return;
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) throw new Error('app build failed');
}
