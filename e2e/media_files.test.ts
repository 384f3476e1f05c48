// The browser's media store (origin-private file system) in real Chromium.
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';

let browser: Browser;
let server: Server;
let url: string;

beforeAll(async () => {
  // The `iife` format with `globalName` puts the module's exports on `window.mediaFilesModule`,
  // where the test picks them up. `write: false` keeps the bundle in memory, in `outputFiles`.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '..', 'app', 'src', 'platform', 'media_files.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'mediaFilesModule',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === '/media_files.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/media_files.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
});

// The browser goes first, because `server.close` calls back only once the open connections have
// ended. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it('stores, copies, reads and removes files in the origin-private file system', async () => {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  await page.goto('/');
  // This function is serialised and runs inside the page, so it sees nothing of the test's scope.
  // Its result must be serialisable too, which is why blobs are reduced to sizes, texts and
  // booleans before they are returned.
  const result = await page.evaluate(async () => {
    const { mediaFiles, OpfsMediaFiles } = (window as never as { mediaFilesModule: never })
      .mediaFilesModule as typeof import('../app/src/platform/media_files');
    const files = mediaFiles();
    // The pattern repeats every 251 bytes, which no power-of-two block size is a multiple of, so
    // swapped or repeated blocks show up. Byte 0 is 0, for example, while byte 65536 is 65536 * 7
    // % 251 = 175.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 251);
    await files.ensureDirectory('kovo_photos');
    await files.write('/audio_temp_1.m4a', new Blob([bytes]));
    // The three copies cover the three kinds of source: a stored path, a Blob and an object URL.
    await files.copy('/audio_temp_1.m4a', 'kovo_photos/a.m4a');
    await files.copy(new Blob([bytes.subarray(0, 10)]), 'kovo_photos/b.jpg');
    await files.copy(URL.createObjectURL(new Blob(['png!'])), 'kovo_photos/c.png');
    const a = await files.read('kovo_photos/a.m4a');
    const aBytes = new Uint8Array(await (a.data as Blob).arrayBuffer());
    const c = await files.read('kovo_photos/c.png');
    const shown = await files.displayUrl('kovo_photos/b.jpg');
    const shownSize = (await (await fetch(shown)).blob()).size;
    // Released only after the fetch above has read it, since a revoked object URL no longer loads.
    files.releaseUrl(shown);
    await files.remove('kovo_photos/a.m4a');
    // Removing a file that never existed must resolve quietly; a rejection here would fail the
    // whole evaluation.
    await files.remove('kovo_photos/missing.jpg');
    let readMissing = '';
    await files.read('kovo_photos/a.m4a').catch((e: Error) => (readMissing = e.name));
    return {
      isOpfs: files instanceof OpfsMediaFiles,
      aSize: a.size,
      aSame: aBytes.length === bytes.length && aBytes.every((v, i) => v === bytes[i]),
      sourceKept: await files.exists('/audio_temp_1.m4a'),
      cText: await (c.data as Blob).text(),
      shownSize,
      aExists: await files.exists('kovo_photos/a.m4a'),
      bExists: await files.exists('kovo_photos/b.jpg'),
      readMissing,
    };
  });
  // `sourceKept` tells a copy from a move, and `aExists` against `bExists` shows that removing one
  // file leaves its neighbour alone.
  expect(result).toEqual({
    isOpfs: true,
    aSize: 3 * 1024 * 1024,
    aSame: true,
    sourceKept: true,
    cText: 'png!',
    shownSize: 10,
    aExists: false,
    bExists: true,
    readMissing: 'NotFoundError',
  });
  await context.close();
});
