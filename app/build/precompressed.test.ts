/*
 * Runs real Vite builds of a one-script page in temporary folders and checks that the emitted
 * script gets its compressed copies, with the output folder given relative to the root and as an
 * absolute path.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { precompressed } from './precompressed';

/**
 * Filled as folders are made, so the cleanup finds them even after a failed build or assertion.
 */
const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

async function tmp(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), name));
  made.push(dir);
  return dir;
}

describe('precompressed', () => {
  it.each([['relative'], ['absolute']])(
    'compresses a build into a %s output folder',
    async (kind) => {
      const root = await tmp('kovo-pre-root-');
      await writeFile(join(root, 'index.html'), '<script type="module" src="/main.js"></script>');
      // Large enough to be worth compressing.
      await writeFile(
        join(root, 'main.js'),
        `console.log(${JSON.stringify('campo '.repeat(400))});`,
      );
      // The relative folder lies inside `root` and is removed with it; the absolute one is outside
      // and registers itself through `tmp`.
      const outDir = kind === 'absolute' ? await tmp('kovo-pre-out-') : 'out';
      await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [precompressed()],
        build: { outDir, emptyOutDir: true },
      });
      const files = await readdir(kind === 'absolute' ? outDir : join(root, outDir), {
        recursive: true,
      });
      // The build names the script, so it is looked up; `x.js.br` does not end in `.js` and cannot
      // match.
      const js = files.find((f) => f.endsWith('.js'));
      expect(js).toBeDefined();
      // The 2,400 repeated characters pass the plugin's 1,024-byte minimum and shrink in both
      // formats, so neither copy is skipped.
      expect(files).toEqual(expect.arrayContaining([`${js}.br`, `${js}.gz`]));
    },
  );
});
