// Builds the app process (src/main.ts and everything it imports) into dist/app/, so that a start
// runs plain JavaScript instead of transforming every source through tsx each time.
// - Two CommonJS bundles, early.cjs (what comes before the app's code: the page's port and the
//   browser's start) and app.cjs, run by the entry main.js (a copy of `app_loader.mjs`) one after
//   the other through V8's code cache: Node 20 caches no code of ES modules. What is loaded by
//   dynamic import stays in the bundle, evaluated when first imported.
// - The workspace packages (@corvane/*) and the plain JavaScript packages go into the bundle: Node
//   then reads one file instead of resolving and loading hundreds. Native modules (koffi, the
//   keyring), QuickJS with its wasm, and what only some screens load stay imports of their own
//   folders under node_modules, where they find their files.
// - The bundle's last line is the build's hash of it, which its code cache names.
// - dist/app/ is two folders below corvane_app/, as src/app/ is: `app/app_folder.ts` relies on it.
// - The source map beside the bundle, kept to line granularity (`source_map_lines.mjs`), and its
//   line table (app.cjs.lines), from which the entry gives stack frames their source file and line.
// - dist/app/.sources.json lists the files the bundle holds: scripts/setup.mjs builds again when one
//   of them (or this file, or the lock file) changed.
// `node corvane_app/esbuild.config.mjs` builds it.
import { appendFileSync, copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { lineTable, sourceMapLinesOnly } from './source_map_lines.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');

/** Where the build goes, from the repository's root. */
export const APP_OUT = 'corvane_app/dist/app';

/**
 * Packages that stay imports: native modules, QuickJS with its wasm, the optional native helpers of
 * `ws`, and what only some screens load when they open.
 */
const OUTSIDE =
  /^(koffi|@napi-rs\/[^/]+|quickjs-emscripten[^/]*|@jitl\/[^/]+|playwright-core|webdav|qrcode|bufferutil|utf-8-validate)(\/|$)/;

const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      OUTSIDE.test(args.path) ? { path: args.path, external: true } : undefined,
    );
  },
};

/**
 * The text with every character past ASCII written as its \\u escape. esbuild escapes them in the
 * code it writes but leaves the comments of the packages as they are: a bundle of ASCII is read by
 * the entry as it is on the disk, at a third of the cost of decoding UTF-8, and V8 keeps it in one
 * byte a character. (An escape means the same character in a string, a regular expression or a name.)
 */
export function asciiOnly(text) {
  return text.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The files the entry runs with, copied beside the bundle under these names. */
const ENTRY_FILES = { 'main.js': 'app_loader.mjs', 'source_map_lines.mjs': 'source_map_lines.mjs' };

/**
 * The bundles: what a start runs before the app's own code loads (the page's port and the browser,
 * `early_start.ts`: a few kilobytes, read before the browser is started), and the app. Each has its
 * own code cache, source map and line table.
 */
const BUNDLES = { 'early.cjs': 'src/early_start.ts', 'app.cjs': 'src/main.ts' };

export async function buildApp(outDir = join(repo, APP_OUT), entries = BUNDLES) {
  rmSync(outDir, { recursive: true, force: true });
  const sources = new Set();
  for (const [name, entry] of Object.entries(entries)) {
    for (const f of await buildBundle(join(outDir, name), resolve(here, entry))) sources.add(f);
  }
  for (const [name, from] of Object.entries(ENTRY_FILES)) copyFileSync(join(here, from), join(outDir, name));
  const list = [...sources].sort();
  writeFileSync(join(outDir, '.sources.json'), JSON.stringify(list, null, 1));
  return list;
}

async function buildBundle(bundle, entry) {
  const result = await build({
    absWorkingDir: repo,
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    sourcesContent: false,
    // Class and function names stay as written: the log and error texts print some of them.
    keepNames: true,
    tsconfig: join(repo, 'tsconfig.app.json'),
    plugins: [packagesOutside],
    // The entry hands the bundle its own URL: the app finds its folders and its packages from it.
    define: { 'import.meta.url': '__entryUrl' },
    metafile: true,
    logLevel: 'warning',
  });
  const outDir = dirname(bundle);
  const mapFile = `${bundle}.map`;
  const map = sourceMapLinesOnly(JSON.parse(readFileSync(mapFile, 'utf8')));
  writeFileSync(mapFile, JSON.stringify(map));
  writeFileSync(`${bundle}.lines`, lineTable(map, outDir, outDir));
  writeFileSync(bundle, asciiOnly(readFileSync(bundle, 'utf8')));
  appendFileSync(bundle, `\n//# bundle-sha256=${createHash('sha256').update(readFileSync(bundle)).digest('hex')}\n`);
  return Object.keys(result.metafile.inputs)
    .map((f) => relative(repo, resolve(repo, f)))
    .filter((f) => !f.startsWith('..') && !f.includes('node_modules'));
}

if (import.meta.url === `file://${process.argv[1]}`) await buildApp();
