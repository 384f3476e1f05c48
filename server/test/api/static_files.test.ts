import { get } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';

const INDEX = '<!doctype html><title>KOVO</title>' + ' '.repeat(2000);
const SCRIPT = 'export const x = "' + 'kovo '.repeat(1000) + '";';
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000)]);

/** A built app as the build leaves it: every text and wasm file beside its .br and .gz forms. */
async function builtApp(): Promise<string> {
  const dist = await mkdtemp(join(tmpdir(), 'kovo-dist-'));
  await mkdir(join(dist, 'assets'));
  const files: [string, Buffer][] = [
    ['index.html', Buffer.from(INDEX)],
    ['sw.js', Buffer.from(SCRIPT)],
    ['assets/app-1a2b3c.js', Buffer.from(SCRIPT)],
    ['assets/db-4d5e6f.wasm', WASM],
  ];
  for (const [name, body] of files) {
    await writeFile(join(dist, name), body);
    await writeFile(join(dist, name + '.br'), brotliCompressSync(body));
    await writeFile(join(dist, name + '.gz'), gzipSync(body));
  }
  await writeFile(join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dist;
}

/** A plain GET that leaves the body as sent (fetch would decode it). */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

describe('the built app', () => {
  let dist: string;
  let backend: TestBackend;
  beforeAll(async () => {
    dist = await builtApp();
    backend = await startTestBackend({ env: { KOVO_APP_DIST: dist } });
  });
  afterAll(async () => {
    const closed = backend.close().then(() => 'closed');
    const late = new Promise((r) => setTimeout(() => r('still open'), 5000).unref());
    // Served files must not keep the connection busy: closing finishes promptly.
    expect(await Promise.race([closed, late])).toBe('closed');
    await rm(dist, { recursive: true, force: true });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  it.each([
    // path, accepted encodings, encoding sent, body, content type, caching
    ['/', 'br, gzip', 'br', INDEX, 'text/html', 'no-cache'],
    ['/', 'gzip, deflate', 'gzip', INDEX, 'text/html', 'no-cache'],
    ['/', '', 'identity', INDEX, 'text/html', 'no-cache'],
    ['/pedidos/1', 'br', 'br', INDEX, 'text/html', 'no-cache'],
    ['/sw.js', 'gzip, deflate, br', 'br', SCRIPT, 'javascript', 'no-cache'],
    [
      '/assets/app-1a2b3c.js',
      'gzip, br',
      'br',
      SCRIPT,
      'javascript',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/app-1a2b3c.js',
      'gzip',
      'gzip',
      SCRIPT,
      'javascript',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/db-4d5e6f.wasm',
      'br',
      'br',
      WASM,
      'application/wasm',
      'public, max-age=31536000, immutable',
    ],
  ] as const)(
    'GET %s with accept-encoding "%s" is sent %s',
    async (path, accepted, encoding, body, type, cache) => {
      const res = await rawGet(`${backend.url}${path}`, { 'accept-encoding': accepted });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-length']).toBe(String(res.body.length));
      expect(decode[encoding](res.body).equals(Buffer.from(body))).toBe(true);
    },
  );

  it('answers missing assets and paths outside the app with 404, and images as they are', async () => {
    for (const path of ['/assets/gone-000000.js', '/auth/nothing', '/../package.json']) {
      expect((await fetch(`${backend.url}${path}`)).status, path).toBe(404);
    }
    const png = await rawGet(`${backend.url}/icon.png`, { 'accept-encoding': 'br' });
    expect(png.status).toBe(200);
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['content-type']).toBe('image/png');
  });
});

describe("the sync service's address", () => {
  const connectSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('connect-src '));

  it.each([
    // [KOVO_POWERSYNC_URL, handed to the app, connect-src]
    ['', null, "connect-src 'self' blob:"],
    [
      'https://sync.kovo.example:8443/',
      'https://sync.kovo.example:8443',
      "connect-src 'self' blob: https://sync.kovo.example:8443",
    ],
    [
      'https://kovo.example/powersync',
      'https://kovo.example/powersync',
      "connect-src 'self' blob: https://kovo.example",
    ],
  ])('%j is handed to the app as %j and allowed by the policy', async (setting, handed, policy) => {
    const dist = await builtApp();
    const backend = await startTestBackend({
      env: { KOVO_APP_DIST: dist, KOVO_POWERSYNC_URL: setting },
    });
    try {
      const config = await fetch(`${backend.url}/app-config.json`);
      expect(config.status).toBe(200);
      expect(config.headers.get('cache-control')).toBe('no-cache');
      expect(await config.json()).toEqual({ powerSyncUrl: handed });
      // The page that opens the stream carries the policy that allows it.
      const page = await fetch(`${backend.url}/`);
      expect(connectSrc(page.headers.get('content-security-policy') ?? '')).toBe(policy);
    } finally {
      await backend.close();
      await rm(dist, { recursive: true, force: true });
    }
  });

  it.each([
    'ftp://sync.kovo.example',
    'https://user:segredo@sync.kovo.example',
    'sync.kovo.example',
  ])('refuses %j at start without repeating it', (setting) => {
    expect(() => loadConfig({ KOVO_POWERSYNC_URL: setting })).toThrow(
      'KOVO_POWERSYNC_URL deve ser um endereço http(s) sem credenciais nem consulta.',
    );
    expect(() => loadConfig({ KOVO_POWERSYNC_URL: setting })).not.toThrow(/segredo/);
  });
});
