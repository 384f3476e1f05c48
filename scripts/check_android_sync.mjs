// Fails when the synced Android project lacks a native plugin of the app's dependencies, the
// web assets, or the app's identity. Run after scripts/android_sync.mjs.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const APP = join(ROOT, 'app');
const ASSETS = join(APP, 'android/app/src/main/assets');

const problems = [];
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

function packageJson(name) {
  for (const base of [join(APP, 'node_modules'), join(ROOT, 'node_modules')]) {
    const path = join(base, name, 'package.json');
    if (existsSync(path)) return readJson(path);
  }
  return null;
}

// Every dependency that carries Android code must be in the generated plugin list.
const deps = Object.keys(readJson(join(APP, 'package.json')).dependencies ?? {});
const expected = deps.filter((name) => packageJson(name)?.capacitor?.android);
const listPath = join(ASSETS, 'capacitor.plugins.json');
const listed = existsSync(listPath) ? readJson(listPath).map((p) => p.pkg) : [];
if (!existsSync(listPath)) problems.push(`missing ${listPath}`);
for (const name of expected) {
  if (!listed.includes(name)) problems.push(`plugin ${name} is not in capacitor.plugins.json`);
}

// The web build must have been copied, with the scripts its page loads.
const publicDir = join(ASSETS, 'public');
const indexPath = join(publicDir, 'index.html');
if (!existsSync(indexPath)) {
  problems.push(`missing ${indexPath}`);
} else {
  const html = readFileSync(indexPath, 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]);
  if (scripts.length === 0) problems.push('index.html loads no script');
  for (const src of scripts) {
    if (!existsSync(join(publicDir, src)))
      problems.push(`index.html loads ${src}, which is absent`);
  }
}

const configPath = join(ASSETS, 'capacitor.config.json');
const config = existsSync(configPath) ? readJson(configPath) : {};
if (config.appId !== 'com.vantor.kovo') problems.push(`appId is ${config.appId ?? 'absent'}`);

if (problems.length > 0) {
  for (const p of problems) console.error(`android sync: ${p}`);
  process.exit(1);
}
console.log(`android sync: ${listed.length} plugins (${listed.join(', ')}), web assets present`);
