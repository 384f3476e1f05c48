// Runs every benchmark in bench/ in turn, then prints one table of all their figures.
// Each benchmark ends with a line "BENCH_RESULT {json}" (bench/support/result.ts).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const dir = join(root, 'bench');
const PREFIX = 'BENCH_RESULT ';
/**
 * Arguments are name prefixes: `sync` selects the files that start with `sync`, and no argument
 * selects all of them.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && (only.length === 0 || only.some((o) => f.startsWith(o))))
  .sort();
/**
 * Chromium is found once, before the build, and handed to the benchmarks by path. The proxy
 * exception is set in both spellings because programs differ in which one they read.
 */
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  NO_PROXY: '127.0.0.1,localhost',
  no_proxy: '127.0.0.1,localhost',
};

// The browser benchmarks measure the app as built now.
console.log('=== building the app ===');
if (spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root, env }).status) {
  process.exit(1);
}

/**
 * Resolves with the exit code even when the benchmark fails, so the remaining ones still run.
 * Output is piped to be both shown and searched; errors go straight to the terminal.
 */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', join(dir, file)], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const results = [];
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      // A chunk can end anywhere: `BENCH_RE` and then `SULT {...}` plus a newline must count as
      // one line. The unfinished rest stays in `buffer`, so a result line is read only once its
      // newline arrives.
      buffer += chunk;
      let i;
      while ((i = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 1);
        if (line.startsWith(PREFIX)) {
          try {
            results.push(JSON.parse(line.slice(PREFIX.length)));
          } catch {
            // a malformed line is reported as a missing result below
          }
        }
      }
    });
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still to be read.
    child.on('close', (code) => resolve({ code, results }));
  });
}

const rows = [];
let failed = false;
const started = Date.now();
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const t0 = Date.now();
  const { code, results } = await run(file);
  const seconds = ((Date.now() - t0) / 1000).toFixed(0);
  if (code !== 0) failed = true;
  // A benchmark without a result still gets a row, so it cannot vanish from the table; only a
  // non-zero exit marks it FAILED.
  if (results.length === 0) {
    rows.push({
      bench: file.replace(/\.ts$/, ''),
      name: code === 0 ? '(no machine-readable result)' : `(failed, exit ${code})`,
      value: '',
      target: '',
      reference: '',
      ratio: '',
      status: code === 0 ? '' : 'FAILED',
    });
    continue;
  }
  for (const { bench, figures } of results) {
    for (const f of figures) {
      // The null checks keep a ratio of 0 visible and tell an unset `met`, shown blank, from
      // false, shown as MISSED. A missed target does not change the script's exit code.
      rows.push({
        bench,
        name: f.name,
        value: `${f.value} ${f.unit}`,
        target: f.target ?? '',
        reference: f.reference
          ? `${f.reference.value} ${f.reference.unit} (${f.reference.name})`
          : '',
        ratio: f.ratio != null ? `${f.ratio}×` : '',
        status: f.met == null ? '' : f.met ? 'met' : 'MISSED',
        note: f.note,
      });
    }
  }
  console.log(`(${file}: ${seconds} s)`);
}

/**
 * Pairs of row key and heading, in printing order. `note` is left out here and printed below the
 * table.
 */
const columns = [
  ['bench', 'benchmark'],
  ['name', 'figure'],
  ['value', 'value'],
  ['target', 'target'],
  ['reference', 'reference (same run)'],
  ['ratio', 'ratio'],
  ['status', 'status'],
];
const width = columns.map(([key, title]) =>
  Math.max(title.length, ...rows.map((r) => String(r[key] ?? '').length)),
);
const line = (cells) => '| ' + cells.map((c, i) => String(c).padEnd(width[i])).join(' | ') + ' |';
console.log(`\n=== benchmark results (${((Date.now() - started) / 1000).toFixed(0)} s) ===`);
console.log(line(columns.map(([, title]) => title)));
// Two more dashes than the width, for the spaces around each cell: a column 5 wide gets 7.
console.log('|' + width.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const r of rows) console.log(line(columns.map(([key]) => r[key] ?? '')));
const notes = rows.filter((r) => r.note);
if (notes.length > 0) {
  console.log('');
  for (const r of notes) console.log(`- ${r.name}: ${r.note}`);
}
process.exit(failed ? 1 : 0);
