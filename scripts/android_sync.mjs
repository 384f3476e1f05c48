// Builds the app and syncs it into the Android project (app/android). With --apk, then runs
// the Gradle debug build, which needs the Android SDK (Android Studio brings it).
//
// The Capacitor CLI needs Node 24; the project runs on Node 20, so the CLI is started with the
// Node 24 binary of the `node` package, fetched once by npx.
//
// KOVO_ANDROID_DEV_HOST (for example 10.0.2.2, the emulator's address of this computer) makes a
// debug build that loads the app from the development backend on that host and talks plain http
// to that host only.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const NODE_24 = 'node@24.9.0';
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const APP = join(ROOT, 'app');
const ANDROID = join(APP, 'android');
const DEBUG_NETWORK_CONFIG = join(ANDROID, 'app/src/debug/res/xml/network_security_config.xml');

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    shell: process.platform === 'win32',
    ...options,
  });
  if (r.status !== 0) {
    console.error(`android: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** A host name or IPv4 address: it is written into an XML file and a URL. */
function devHost() {
  const host = process.env.KOVO_ANDROID_DEV_HOST?.trim();
  if (!host) return null;
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(host)) {
    console.error(
      `android: KOVO_ANDROID_DEV_HOST must be a host name or IPv4 address, got "${host}"`,
    );
    process.exit(2);
  }
  return host;
}

/** Debug builds only: plain http to the one development host. */
function writeDebugNetworkConfig(host) {
  if (!host) {
    rmSync(DEBUG_NETWORK_CONFIG, { force: true });
    return;
  }
  mkdirSync(dirname(DEBUG_NETWORK_CONFIG), { recursive: true });
  writeFileSync(
    DEBUG_NETWORK_CONFIG,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_sync.mjs from KOVO_ANDROID_DEV_HOST; not committed. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
</network-security-config>
`,
  );
}

/**
 * The CLI finds plugins from app/ and needs their package.json; npm hoists them to the root, and
 * a package whose "exports" hide package.json cannot be found there. A link under app/ fixes it.
 */
function linkHoistedPlugins() {
  const require = createRequire(join(APP, 'package.json'));
  const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8'));
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    try {
      require.resolve(`${name}/package.json`);
      continue;
    } catch {
      // hidden by "exports", or not hoisted
    }
    const hoisted = join(ROOT, 'node_modules', name);
    const local = join(APP, 'node_modules', name);
    if (!existsSync(hoisted) || existsSync(local)) continue;
    mkdirSync(dirname(local), { recursive: true });
    symlinkSync(hoisted, local, 'junction');
  }
}

const host = devHost();
const env = { ...process.env };
if (host && !/^\d{1,5}$/.test(process.env.KOVO_PORT || '8787')) {
  console.error(`android: KOVO_PORT must be a port number, got "${process.env.KOVO_PORT}"`);
  process.exit(2);
}
if (host) {
  console.log(
    `android: the app loads from http://${host}:${process.env.KOVO_PORT || 8787} (debug builds only)`,
  );
} else if (!env.VITE_API_BASE_URL || !env.VITE_POWERSYNC_URL) {
  // Inside the app the page's own origin is the web view's, not a backend.
  console.warn('android: set VITE_API_BASE_URL and VITE_POWERSYNC_URL (or KOVO_ANDROID_DEV_HOST)');
}

run('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, env });
writeDebugNetworkConfig(host);
linkHoistedPlugins();
run('npx', ['-y', '-p', NODE_24, '--', 'cap', 'sync', 'android'], { cwd: APP, env });
// The compressed copies are for the web server; the phone reads the files from the APK.
const assets = join(ANDROID, 'app/src/main/assets/public');
if (existsSync(assets)) {
  for (const name of readdirSync(assets, { recursive: true }))
    if (/\.(br|gz)$/.test(String(name))) rmSync(join(assets, String(name)));
}

if (process.argv.includes('--apk')) {
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  run(gradlew, ['assembleDebug'], { cwd: ANDROID, env });
  console.log(`android: ${join(ANDROID, 'app/build/outputs/apk/debug/app-debug.apk')}`);
}
