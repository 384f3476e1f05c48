// Build-time choice of the service worker's precache. Type-only imports: nothing here runs in the
// app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Built files this browser never runs: the encrypted SQLite builds, the synchronous SQLite build
 * (only the OPFS and memory file systems take it; the app opens IndexedDB), those file systems,
 * the WebSocket transport (the sync stream is HTTP) and the Android-only native platform.
 */
const NEVER_RUN = [
  // The tag reader of browsers without a barcode detector (a wasm of its own): fetched and
  // cached once the logged-in screens show, not on a first visit.
  /^zxing_reader-/,
  /^tag_decoder_wasm-/,
  /^mc-/,
  /^wa-sqlite-(?!async-)/,
  /^(OPFSCoopSync|OPFSWriteAhead|AccessHandlePool|Memory)VFS-/,
  /^websockets-/,
  /^native_platform-/,
];

/** The database's modules run in its worker only; the SDK's main-thread copies never load. */
const DATABASE_MODULE = /^(wa-sqlite|mc-wa-sqlite|\w*VFS)-/;
const DATABASE_WORKER = /^worker-[\w-]+\.js$/;

/**
 * One font format (woff2) of the subset Portuguese text uses; the other subsets are fetched by
 * their unicode range when a text needs them, and cached then.
 */
const FIRST_FONTS = /-latin-\d+-\w+-[\w-]+\.woff2$/;

const REFERENCE = /(?:\.\/|\/?assets\/)([\w.-]+\.(?:m?js|css|wasm|woff2?))(?=[`'")])/g;

/**
 * Keeps in the precache what the app can run in this browser, following the references from
 * index.html through every chunk, the database worker and the stylesheets; the rest is cached
 * when it is fetched. Files outside the assets (page, icons, manifest) are all kept.
 */
export function precacheWhatRuns(outDir: () => string) {
  return <E extends { url: string }>(entries: E[]) => {
    const distDir = outDir();
    const byName = new Map(
      entries.filter((e) => e.url.startsWith('assets/')).map((e) => [e.url.slice(7), e]),
    );
    const kept = new Set<string>();
    const visit = (name: string, inWorker: boolean) => {
      if (kept.has(name) || !byName.has(name) || NEVER_RUN.some((r) => r.test(name))) return;
      if (DATABASE_MODULE.test(name) && !inWorker) return;
      if (/\.woff2?$/.test(name) && !FIRST_FONTS.test(name)) return;
      kept.add(name);
      if (!/\.(m?js|css)$/.test(name)) return;
      const worker = inWorker || DATABASE_WORKER.test(name);
      for (const m of readFileSync(join(distDir, 'assets', name), 'utf8').matchAll(REFERENCE))
        visit(m[1], worker);
    };
    for (const m of readFileSync(join(distDir, 'index.html'), 'utf8').matchAll(REFERENCE))
      visit(m[1], false);
    const names = [...kept];
    // The app cannot open offline without the database's worker and its one wasm build.
    const wasm = names.filter((n) => n.endsWith('.wasm'));
    if (wasm.length !== 1 || !names.some((n) => DATABASE_WORKER.test(n)))
      throw new Error(`precache: expected the database worker and one wasm, got ${wasm.join()}`);
    const manifest = entries.filter(
      (e) => !e.url.startsWith('assets/') || kept.has(e.url.slice(7)),
    );
    return { manifest, warnings: [] };
  };
}
