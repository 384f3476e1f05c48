import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * A brotli (.br) and a gzip (.gz) copy beside every text and wasm file of the build, made once
 * at the highest levels; the backend sends them to browsers that accept them. Runs after the
 * service worker is written, so it is compressed too.
 */
export function precompressed(): Plugin {
  const kinds = new Set(['.html', '.js', '.mjs', '.css', '.wasm', '.json', '.webmanifest', '.svg']);
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = 'dist';
  const files = async (dir: string): Promise<string[]> =>
    (
      await Promise.all(
        (await readdir(dir, { withFileTypes: true })).map((e) =>
          e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
        ),
      )
    ).flat();
  return {
    name: 'kovo-precompressed',
    apply: 'build',
    configResolved(config) {
      // An absolute outDir stands as it is.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const targets = (await files(outDir)).filter((f) => kinds.has(extname(f)));
        await Promise.all(
          targets.map(async (file) => {
            if ((await stat(file)).size < 1024) return;
            const body = await readFile(file);
            const forms: [string, Buffer][] = [
              [
                '.br',
                await br(body, {
                  params: {
                    [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                    [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
                  },
                }),
              ],
              ['.gz', await gz(body, { level: 9 })],
            ];
            // A copy no smaller than the file is left out; the file itself is sent then.
            for (const [suffix, packed] of forms)
              if (packed.length < body.length) await writeFile(file + suffix, packed);
          }),
        );
      },
    },
  };
}
