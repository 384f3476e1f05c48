/*
 * Runs a backend on a temporary app folder, fetches three paths and checks length and content,
 * then requires the backend to close within five seconds even though the client may still hold its
 * connection open.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startTestBackend } from '../../src/dev/testing';

it('serves the app files whole over one connection, and closes promptly afterwards', async () => {
  const dist = await mkdtemp(join(tmpdir(), 'kovo-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>KOVO</title>');
  await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
  const backend = await startTestBackend({ env: { KOVO_APP_DIST: dist } });
  try {
    // No file matches `/pedidos/1`, so the index page answers and the app can route the path
    // itself.
    for (const [path, body] of [
      ['/', '<!doctype html><title>KOVO</title>'],
      ['/assets/app.js', 'export {};'],
      ['/pedidos/1', '<!doctype html><title>KOVO</title>'],
    ]) {
      const res = await fetch(`${backend.url}${path}`);
      // `length` counts characters and the header counts bytes; they agree because these texts are
      // ASCII.
      expect(res.headers.get('content-length')).toBe(String(body.length));
      expect(await res.text()).toBe(body);
    }
  } finally {
    const closed = backend.close().then(() => 'closed');
    // `unref` keeps this timer from holding the process open once the backend has closed.
    const late = new Promise((r) => setTimeout(() => r('still open'), 5000).unref());
    expect(await Promise.race([closed, late])).toBe('closed');
    await rm(dist, { recursive: true, force: true });
  }
});
