// The one test command: lint, type-check, the contract's lint, unit and integration suites, then
// the browser suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

const chromium = ensureChromium();
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  NO_PROXY: '127.0.0.1,localhost',
  no_proxy: '127.0.0.1,localhost',
  // The contract linter works offline: no usage reports, no update check.
  REDOCLY_TELEMETRY: 'off',
  REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
};

/**
 * Also the directory the summary reads back, one JSON file per Vitest suite.
 */
const REPORTS = 'test-output/reports';
// The summary counts whatever reports it finds, so a run that stops early would otherwise add up
// numbers left by the previous one.
rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });
/**
 * Builds the npx arguments of one suite. The report takes the root's name, so vitest('app') writes
 * app.json; the lint rules run from '.' and pass their own. The absolute path keeps the file in
 * REPORTS whatever the root.
 */
const vitest = (root, report = root, ...files) => [
  'vitest',
  'run',
  '--root',
  root,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${process.cwd()}/${REPORTS}/${report}.json`,
  ...files,
];

/**
 * Order matters: the loop stops at the first failure, so a step runs only when those before it
 * passed.
 */
const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['lint rules', 'npx', vitest('.', 'lint_rules', 'eslint.config.test.ts')],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['contract lint', 'npx', ['redocly', 'lint', 'server/openapi.json']],
  ['app tests', 'npx', vitest('app')],
  ['server tests', 'npx', vitest('server')],
  ['build', 'npm', ['run', 'build', '-w', 'app']],
  ['browser tests', 'npx', vitest('e2e')],
];

const results = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  // A command killed by a signal or never started has a null status and counts as failed.
  const ok = r.status === 0;
  results.push([name, ok, ((Date.now() - started) / 1000).toFixed(1)]);
  if (!ok) break;
}
console.log('\n=== summary ===');
for (const [name, ok, secs] of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${secs} s)`);
let passed = 0;
let failedTests = 0;
let skipped = 0;
// These must match the report names that the steps give to vitest().
for (const root of ['lint_rules', 'app', 'server', 'e2e']) {
  const file = `${REPORTS}/${root}.json`;
  // A suite that was not reached leaves no report.
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failedTests += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}
if (!process.env.KOVO_TEST_DATABASE_URL?.trim())
  console.log('PostgreSQL tests skipped: KOVO_TEST_DATABASE_URL is not set (.ci/run sets it up).');
console.log(`${passed} passed, ${failedTests} failed${skipped ? `, ${skipped} skipped` : ''}`);
/**
 * Decided by exit codes, not test counts: a lint failure ends with 0 failed tests and still exits
 * 1.
 */
const failed = results.some(([, ok]) => !ok) || results.length < steps.length;
process.exit(failed ? 1 : 0);
