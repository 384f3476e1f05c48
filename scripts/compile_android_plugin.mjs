// Compiles the app's own Android code (app/android/app/src/main/java) with javac against the
// Android API jar and the stand-ins in scripts/android-stubs, for machines without the SDK.
// The API jar is ANDROID_JAR, the SDK's android-23 platform, or Debian's libandroid-23-java,
// downloaded (not installed) through a private apt configuration into test-output/.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const WORK = join(ROOT, 'test-output/android-compile');
const SOURCES = join(ROOT, 'app/android/app/src/main/java');
const STUBS = join(ROOT, 'scripts/android-stubs');
const DEBIAN_JAR = 'usr/share/java/com.android.android-23.jar';

function sh(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...options });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout || '').trim()}`);
  }
  return r.stdout;
}

function javaFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

/** The Debian archive this machine's apt already uses (its main archive, not the security one). */
function debianMirror() {
  const dir = '/etc/apt/sources.list.d';
  const texts = [
    ...(existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith('.sources') || f.endsWith('.list'))
          .map((f) => readFileSync(join(dir, f), 'utf8'))
      : []),
    existsSync('/etc/apt/sources.list') ? readFileSync('/etc/apt/sources.list', 'utf8') : '',
  ];
  for (const text of texts) {
    const uris = [
      ...text.matchAll(/^URIs:\s*(\S+)/gm),
      ...text.matchAll(/^deb\s+(?:\[[^\]]*\]\s+)?(\S+)/gm),
    ].map((m) => m[1]);
    const main = uris.find((u) => /\/debian\/?$/.test(u));
    if (main) return main.replace(/\/$/, '');
  }
  throw new Error('no Debian archive in the apt sources: set ANDROID_JAR to an API 23 android.jar');
}

/** Fetches the .deb with apt's own tools into WORK, leaving the system's apt state alone. */
function debianJar() {
  const jar = join(WORK, 'deb', DEBIAN_JAR);
  if (existsSync(jar)) return jar;
  const apt = join(WORK, 'apt');
  for (const d of ['parts', 'lists/partial', 'cache/archives/partial']) {
    mkdirSync(join(apt, d), { recursive: true });
  }
  writeFileSync(
    join(apt, 'parts/android.sources'),
    [
      'Types: deb',
      `URIs: ${debianMirror()}`,
      'Suites: bullseye sid',
      'Components: main',
      'Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg',
      '',
    ].join('\n'),
  );
  const opts = [
    '-o',
    'Dir::Etc::SourceList=/dev/null',
    '-o',
    `Dir::Etc::SourceParts=${join(apt, 'parts')}`,
    '-o',
    `Dir::State::Lists=${join(apt, 'lists')}`,
    '-o',
    `Dir::Cache=${join(apt, 'cache')}`,
    '-o',
    'APT::Sandbox::User=root',
  ];
  console.log('android compile: fetching Debian libandroid-23-java');
  sh('apt-get', [...opts, 'update', '-qq']);
  sh('apt-get', [...opts, 'download', '-qq', 'libandroid-23-java'], { cwd: WORK });
  const deb = readdirSync(WORK).find(
    (f) => f.startsWith('libandroid-23-java') && f.endsWith('.deb'),
  );
  if (!deb) throw new Error('libandroid-23-java was not downloaded');
  sh('dpkg-deb', ['-x', join(WORK, deb), join(WORK, 'deb')]);
  return jar;
}

function androidJar() {
  if (process.env.ANDROID_JAR) return process.env.ANDROID_JAR;
  const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  for (const candidate of [
    sdk && join(sdk, 'platforms/android-23/android.jar'),
    '/usr/lib/android-sdk/platforms/android-23/android.jar',
  ]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return debianJar();
}

mkdirSync(WORK, { recursive: true });
const jar = androidJar();
const out = join(WORK, 'classes');
rmSync(out, { recursive: true, force: true });
const sources = javaFiles(SOURCES);
// Java 8 language level: the API 23 jar then stands in for the whole class library.
const r = spawnSync(
  'javac',
  [
    '-source',
    '8',
    '-target',
    '8',
    '-Xlint:-options',
    '-Xlint:unchecked',
    '-Werror',
    '-bootclasspath',
    jar,
    '-d',
    out,
    ...javaFiles(STUBS),
    ...sources,
  ],
  { stdio: 'inherit' },
);
if (r.status !== 0) process.exit(r.status ?? 1);
console.log(`android compile: ${sources.length} source files compiled against ${jar}`);
