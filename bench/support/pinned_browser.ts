// A phone-sized Chromium whose whole process tree (page, database worker, browser) runs on two
// cores, on a profile kept between launches, so every cold start is a new browser process on the
// same device data.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE } from '../../e2e/browser';

// Two cores by default; KOVO_BENCH_CORES picks others (say, when two benchmark runs share a machine).
export const PINNED_CORES = process.env.KOVO_BENCH_CORES ?? '0,1';

export async function launchPinned(
  profileDir: string,
  baseURL: string,
  geolocation: { latitude: number; longitude: number; accuracy: number },
): Promise<BrowserContext> {
  const chromiumPath = process.env.CHROMIUM_PATH;
  if (!chromiumPath) throw new Error('CHROMIUM_PATH is not set');
  const wrapper = join(profileDir + '-chromium.sh');
  await writeFile(wrapper, `#!/bin/sh\nexec taskset -c ${PINNED_CORES} '${chromiumPath}' "$@"\n`);
  await chmod(wrapper, 0o755);
  return launchPhoneProfile(profileDir, wrapper, baseURL, geolocation);
}

/** A phone's browser on `profileDir`, started by `executablePath`. */
function launchPhoneProfile(
  profileDir: string,
  executablePath: string | undefined,
  baseURL: string,
  geolocation: { latitude: number; longitude: number; accuracy: number },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(tmpdir(), 'kovo-chromium-home', 'config'),
      XDG_CACHE_HOME: join(tmpdir(), 'kovo-chromium-home', 'cache'),
    },
    baseURL,
    ...PHONE,
    permissions: ['geolocation', 'camera', 'microphone'],
    geolocation,
  });
}

/**
 * A phone's browser on a new profile on disk (IndexedDB, caches and the service worker as a
 * device keeps them), not pinned unless `pinned`; `close` ends it and removes the profile.
 */
export async function launchOnDisk(
  baseURL: string,
  geolocation: { latitude: number; longitude: number; accuracy: number },
  options: { pinned?: boolean } = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'kovo-bench-device-'));
  const context = options.pinned
    ? await launchPinned(profile, baseURL, geolocation)
    : await launchPhoneProfile(profile, process.env.CHROMIUM_PATH, baseURL, geolocation);
  const device = {
    context,
    async close() {
      open.delete(device);
      await context.close();
      await rm(profile, { recursive: true, force: true });
      await rm(profile + '-chromium.sh', { force: true });
    },
  };
  open.add(device);
  return device;
}

const open = new Set<{ close(): Promise<void> }>();

/** Ends every device still open (a benchmark that failed half-way). */
export async function closeDevices(): Promise<void> {
  await Promise.all([...open].map((d) => d.close().catch(() => undefined)));
}
