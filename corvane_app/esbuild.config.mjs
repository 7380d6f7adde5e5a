// Builds the app process (src/main.ts and everything it imports) into dist/app/main.js, so that a
// start runs plain JavaScript instead of transforming every source through tsx each time.
// - The workspace packages (@corvane/*) and the plain JavaScript packages go into the bundle: Node
//   then reads a few files instead of resolving and loading hundreds. Native modules (koffi, the
//   keyring), QuickJS with its wasm, and what only some screens load stay imports of their own
//   folders under node_modules, where they find their files.
// - What is loaded by dynamic import becomes a chunk of its own beside main.js, read when first used.
// - dist/app/ is two folders below corvane_app/, as src/app/ is: `app/app_folder.ts` relies on it.
// - Source maps beside the output: `node --enable-source-maps` reports stack traces in the sources.
//   They are kept to line granularity (`source_map_lines.mjs`): a third of the text for Node to read
//   at start and to decode when the first stack is taken.
// - dist/app/.sources.json lists the files the bundle holds: scripts/setup.mjs builds again when one
//   of them (or this file, or the lock file) changed.
// `node corvane_app/esbuild.config.mjs` builds it.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { sourceMapLinesOnly } from './source_map_lines.mjs';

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

export async function buildApp(outDir = join(repo, APP_OUT)) {
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: repo,
    entryPoints: [join(here, 'src/main.ts')],
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    chunkNames: '[name]-[hash]',
    sourcemap: true,
    sourcesContent: false,
    // Class and function names stay as written: the log and error texts print some of them.
    keepNames: true,
    tsconfig: join(repo, 'tsconfig.app.json'),
    plugins: [packagesOutside],
    // The CommonJS packages in the bundle require Node's own modules.
    banner: {
      js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
  });
  const sources = Object.keys(result.metafile.inputs)
    .map((f) => relative(repo, resolve(repo, f)))
    .filter((f) => !f.startsWith('..') && !f.includes('node_modules'))
    .sort();
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(outDir).filter((f) => f.endsWith('.js.map'))) {
    const file = join(outDir, name);
    writeFileSync(file, JSON.stringify(sourceMapLinesOnly(JSON.parse(readFileSync(file, 'utf8')))));
  }
  writeFileSync(join(outDir, '.sources.json'), JSON.stringify(sources, null, 1));
  return sources;
}

if (import.meta.url === `file://${process.argv[1]}`) await buildApp();
