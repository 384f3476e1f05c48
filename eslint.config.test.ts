// The import rules must catch what they are there for: a circle and an upward import.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterEach, describe, expect, it } from 'vitest';
import config from './eslint.config.js';

const CONFIG = join(dirname(fileURLToPath(import.meta.url)), 'eslint.config.js');
const LAYERS = 'import-x/no-restricted-paths';

/** The layer rule as configured, with its folders read below `root` instead of the repository. */
function layersBelow(root: string) {
  // The first block holding the rule is taken, and the spread below keeps its file patterns,
  // ignores and plugin, so only the base folder differs. If no block had the rule, the next line
  // would throw and fail the tests.
  const block = config.find((c) => c.rules?.[LAYERS]);
  const [level, options] = block!.rules![LAYERS] as [string, Record<string, unknown>];
  // ESLint applies this after the configuration file, so these options replace the ones rooted in
  // the repository, whose zones would not cover a tree in the temp folder.
  return { ...block, rules: { [LAYERS]: [level, { ...options, basePath: root }] } };
}

/**
 * Shared by lintTree and the cleanup, so the tree is removed even when an expectation fails. It
 * holds one path: call lintTree once per test, or the earlier folder stays behind.
 */
let root: string | null = null;

afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

/** Lints a small planted tree of `app/src` files with the project's configuration. */
async function lintTree(files: Record<string, string>) {
  root = await mkdtemp(join(tmpdir(), 'kovo-lint-'));
  // The whole tree is written before linting, because the import rules read the imported files
  // from disk.
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: CONFIG,
    overrideConfig: [layersBelow(root)] as ESLint.Options['overrideConfig'],
  });
  const results = await eslint.lintFiles(Object.keys(files));
  // Gives "path rule" strings relative to the tree: `/tmp/kovo-lint-a1B2c3/app/src/models/m.ts`
  // loses 22 characters and becomes `app/src/models/m.ts`. Messages of other rules are kept too.
  return results.flatMap((r) =>
    r.messages.map((m) => `${r.filePath.slice(root!.length + 1)} ${m.ruleId}`),
  );
}

describe('the import rules', () => {
  // Each row is a name, the files to plant and the reports expected. The rows built by `map`
  // import only types, which exercises `includeTypes`.
  it.each([
    [
      'a circle between two services',
      {
        'app/src/services/a/one.ts':
          "import { two } from '../b/two';\nexport const one = () => two();\n",
        'app/src/services/b/two.ts':
          "import { one } from '../a/one';\nexport const two = () => one;\n",
      },
      [
        'app/src/services/a/one.ts import-x/no-cycle',
        'app/src/services/b/two.ts import-x/no-cycle',
      ],
    ],
    ...(
      [
        ['the backend', 'server/src/auth'],
        ['the benchmarks', 'bench/support'],
        ['the browser tests', 'e2e/journeys'],
      ] as const
    ).map(([where, dir]) => [
      `a circle of types in ${where}`,
      {
        [`${dir}/one.ts`]: "import type { Two } from './two';\nexport interface One { two: Two }\n",
        [`${dir}/two.ts`]: "import type { One } from './one';\nexport interface Two { one: One }\n",
      },
      [`${dir}/one.ts import-x/no-cycle`, `${dir}/two.ts import-x/no-cycle`],
    ]),
    [
      'a service importing the session gate',
      {
        'app/src/widgets/gate.ts': 'export const gate = 1;\n',
        'app/src/services/a/one.ts':
          "import { gate } from '../../widgets/gate';\nexport const one = gate;\n",
      },
      ['app/src/services/a/one.ts import-x/no-restricted-paths'],
    ],
    [
      'a model importing a service',
      {
        'app/src/services/a/one.ts': 'export const one = 1;\n',
        'app/src/models/m.ts': "import { one } from '../services/a/one';\nexport const m = one;\n",
      },
      ['app/src/models/m.ts import-x/no-restricted-paths'],
    ],
  ])('fail on %s', async (_name, files, expected) => {
    // The whole list must match, so an extra report fails as well. Expected entries have to be
    // written in sorted order.
    expect((await lintTree(files)).sort()).toEqual(expected);
  });

  // The counterpart: two downward steps, page to service to platform, must give no message at all.
  it('let a screen import services and services import the platform', async () => {
    expect(
      await lintTree({
        'app/src/platform/p.ts': 'export const p = 1;\n',
        'app/src/services/a/one.ts':
          "import { p } from '../../platform/p';\nexport const one = p;\n",
        'app/src/pages/page.ts':
          "import { one } from '../services/a/one';\nexport const page = one;\n",
      }),
    ).toEqual([]);
  });
});
