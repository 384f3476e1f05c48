// The development backend for browser tests: the real server on a free port, with demo data,
// test control, and the built app (app/dist) on the same origin.
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../server/src/dev/testing';
import { startNetworkSwitch, type NetworkSwitch } from './network_switch';

export type { TestBackend };

export const APP_DIST = join(import.meta.dirname, '..', 'app', 'dist');
export const DEMO_PASSWORD = 'Campo@2026';

export function startAppBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  return startTestBackend({ env: { KOVO_APP_DIST: APP_DIST, ...env } });
}

/**
 * The backend behind a switchable relay: the phone opens `network.url` (uploads to object
 * storage go through it too), while `url` stays reachable for the test's own checks.
 */
export async function startSwitchableBackend(
  env: Record<string, string> = {},
): Promise<TestBackend & { network: NetworkSwitch }> {
  const network = await startNetworkSwitch();
  const backend = await startAppBackend({ KOVO_PUBLIC_URL: network.url, ...env });
  network.setTarget(backend.listenUrl);
  return {
    ...backend,
    // The test's own requests go straight to the server.
    url: backend.listenUrl,
    network,
    async close() {
      await network.close();
      await backend.close();
    },
  };
}

/** POST to the backend's test control (`/__test/<path>`), e.g. `reset`, `exec`, `query`, `fail`. */
export async function testControl<T = Record<string, unknown>>(
  backend: TestBackend,
  path: string,
  body: unknown = {},
): Promise<T> {
  const res = await fetch(`${backend.url}/__test/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`__test/${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Logs a demo user in over HTTP and returns the tokens. */
export async function demoLogin(
  backend: TestBackend,
  email: string,
): Promise<{ accessToken: string; refreshToken: string }> {
  const res = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${email}:${DEMO_PASSWORD}`).toString('base64')}`,
      'content-type': 'application/json',
    },
    body: '{}',
  });
  if (res.status !== 200) throw new Error(`login ${email}: ${res.status}`);
  return (await res.json()) as { accessToken: string; refreshToken: string };
}
