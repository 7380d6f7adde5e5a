// Brings a fresh or stale checkout up to date before tests or the app run:
// - npm packages: `npm ci` whenever package-lock.json changed since the last install;
// - Debian packages the app and its tests use (chromium for the page, libmpv2, libyuv0 and ffmpeg for the
//   player, openssl for the tests' certificates, a CJK and an emoji font for the page, and for the tests
//   Xvfb, xdotool and xwininfo): installed with apt-get when run as root, else the one
//   command is printed and we stop;
// - the page: built with Vite whenever one of the sources it bundled changed;
// - the app process: bundled with esbuild (corvane_app/esbuild.config.mjs) whenever one of its sources changed.
// `node scripts/setup.mjs` does all four.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.corvane-lock-hash');

/** The app's texts are Chinese and its chat carries emoji: the page needs both fonts, in the window and in
 * the page tests (whose layout and screenshots would otherwise be of fallback boxes). */
export const APP_PACKAGES = [
  'chromium',
  'libmpv2',
  'libyuv0',
  'ffmpeg',
  'openssl',
  'fonts-noto-cjk',
  'fonts-noto-color-emoji',
];
/** The tests' packages: the app's, and an X server without a screen (and its keyboard) for the app's own window. */
export const SYSTEM_PACKAGES = [...APP_PACKAGES, 'xvfb', 'xdotool', 'x11-utils'];

/**
 * Runs a set-up step. Its own output is kept and shown only when it fails, so `npm start` prints
 * one line per step it takes and the terminal stays for the app's lines.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: ['inherit', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    ...opts,
  });
  if (r.status !== 0) {
    if (r.stdout) process.stdout.write(r.stdout);
    if (r.stderr) process.stderr.write(r.stderr);
    console.error(`setup: ${cmd} ${args.join(' ')} failed (${r.status ?? r.signal ?? r.error?.message})`);
    process.exit(r.status ?? 1);
  }
}

export function ensureNodeModules() {
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules'))) return;
  console.log('setup: installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, want + '\n');
}

function missingDebianPackages(names) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...names], { encoding: 'utf8' });
  if (r.error) return null; // not a Debian system: nothing we can check or install
  const installed = new Set(
    r.stdout
      .split('\n')
      .filter((l) => l.endsWith(' installed'))
      .map((l) => l.split(' ')[0].replace(/:.*$/, '')),
  );
  return names.filter((n) => !installed.has(n));
}

export function ensureSystemPackages(names = SYSTEM_PACKAGES) {
  const missing = missingDebianPackages(names);
  if (missing === null) {
    console.warn(`setup: no dpkg here; make sure these are installed: ${names.join(' ')}`);
    return;
  }
  if (missing.length === 0) return;
  const command = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(
      `setup: missing system packages: ${missing.join(' ')}\nInstall them with:\n  sudo apt-get update && sudo ${command}`,
    );
    process.exit(1);
  }
  console.log(`setup: installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], { env });
  run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
}

/**
 * What the set-up builds: the pages Vite builds (the product's, and the tests' with the probe
 * screens only tests open, each into its own folder so that the product's holds nothing of the
 * tests), and the app process. Each build leaves `.sources.json`, the files it bundled, in its
 * folder; besides them, its hash covers its build's own config files, the lock file and its flavour.
 */
const BUILDS = {
  product: {
    out: 'corvane_app/dist/page',
    configs: ['corvane_app/vite.config.ts'],
    flavour: 'production',
    built: 'index.html',
  },
  probes: {
    out: 'corvane_app/dist/page-probes',
    configs: ['corvane_app/test/page/probes/vite.config.ts', 'corvane_app/vite.config.ts'],
    flavour: 'production',
    built: 'index.html',
  },
  app: {
    out: 'corvane_app/dist/app',
    configs: [
      'corvane_app/esbuild.config.mjs',
      'corvane_app/app_loader.mjs',
      'corvane_app/source_map_lines.mjs',
      'tsconfig.app.json',
      'tsconfig.base.json',
    ],
    flavour: 'node',
    built: 'main.js',
  },
};

/** The app process's entry as the set-up builds it; `npm start` runs it. */
export const APP_ENTRY = join(root, BUILDS.app.out, BUILDS.app.built);

function buildSpec(name) {
  const spec = BUILDS[name];
  if (spec === undefined) throw new Error(`setup: no build ${name}`);
  return { ...spec, outDir: join(root, spec.out), stampFile: join(root, spec.out, '.build-hash') };
}

function sourcesHash(spec) {
  const listFile = join(spec.outDir, '.sources.json');
  if (!existsSync(listFile)) return null;
  let files;
  try {
    files = JSON.parse(readFileSync(listFile, 'utf8'));
  } catch {
    return null;
  }
  // The build's flavour too: a page built before the build was pinned to production goes stale.
  const h = createHash('sha256').update(`${spec.flavour}\0`);
  for (const f of [...spec.configs, 'package-lock.json', ...files]) {
    const p = join(root, f);
    if (!existsSync(p)) return null; // a bundled file went away: build again
    h.update(f + '\0')
      .update(readFileSync(p))
      .update('\0');
  }
  return h.digest('hex');
}

function isCurrent(spec) {
  const have = existsSync(spec.stampFile) ? readFileSync(spec.stampFile, 'utf8').trim() : '';
  const now = sourcesHash(spec);
  return now !== null && have === now && existsSync(join(spec.outDir, spec.built));
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Builds a page (`product`, the app's, into corvane_app/dist/page; `probes`, the tests', into
 * corvane_app/dist/page-probes) unless its last build saw the same sources.
 */
export function ensurePageBuilt(name = 'product') {
  ensureBuilt(name, buildPage);
}

/** Bundles the app process into corvane_app/dist/app unless its last build saw the same sources. */
export function ensureAppBuilt() {
  ensureBuilt('app', buildApp);
}

function ensureBuilt(name, builder) {
  const spec = buildSpec(name);
  if (isCurrent(spec)) return;
  // Test files started side by side may all ask at once: one builds, the others wait for it.
  const lockDir = `${spec.outDir}.build-lock`;
  mkdirSync(dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      let age;
      try {
        age = Date.now() - statSync(lockDir).mtimeMs;
      } catch {
        continue;
      }
      if (age > 120_000) rmSync(lockDir, { recursive: true, force: true }); // left by a build that died
      sleep(200);
    }
  }
  try {
    if (!isCurrent(spec)) builder(name, spec);
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function buildPage(name, spec) {
  console.log(name === 'product' ? 'setup: building the page' : `setup: building the ${name} page`);
  // Always React's production build: a build started from a test run (where NODE_ENV is "test")
  // would otherwise bundle React's development build, which renders differently (StrictMode's
  // doubled effects) from what the app ships.
  run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--config', spec.configs[0]], {
    env: { ...process.env, NODE_ENV: 'production' },
  });
  writeStamp(spec, 'the page build');
}

function buildApp(_name, spec) {
  console.log('setup: building the app');
  run(process.execPath, [join(root, spec.configs[0])]);
  writeStamp(spec, 'the app build');
}

function writeStamp(spec, what) {
  const built = sourcesHash(spec);
  if (built === null) {
    console.error(`setup: ${what} left no source list`);
    process.exit(1);
  }
  writeFileSync(spec.stampFile, built + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const only = process.argv[2];
  if (only === '--page') ensurePageBuilt();
  else if (only === '--app') ensureAppBuilt();
  else if (only === '--test-pages') {
    ensurePageBuilt();
    ensurePageBuilt('probes');
  } else {
    ensureNodeModules();
    ensureSystemPackages(APP_PACKAGES);
    ensurePageBuilt();
    ensureAppBuilt();
  }
}
