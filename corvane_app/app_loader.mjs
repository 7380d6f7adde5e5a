// The app process's entry as built (copied to dist/app/main.js): runs the bundles beside it through
// V8's code cache, early.cjs first (it takes the page's port and starts the browser, so the browser
// starts while the app's bundle is read), then the app, app.cjs. Compiling the bundle's megabytes and then each function as it
// first runs was most of the app's own start-up time; the cache holds the bytecode of what the last
// start compiled, and V8 reads it back in a fraction of that.
// - Each bundle has its own cache (app.cjs.cache, early.cjs.cache), written beside the bundle three seconds into a start that found
//   none it could use (after the home showed, so it holds what the start and the home ran), or as
//   that start ends if it ends sooner; written aside and renamed into place, so a start never reads
//   half of one. A folder it cannot write to only costs the saving.
// - It names the bundle it was made from: the build's hash of the bundle (the last line of the
//   bundle), the bundle's size and its modification time. V8 checks only the source's length and its
//   own version and flags: a cache of another bundle of the same length would run that bundle's code.
//   A cache that does not name this bundle, or that V8 refuses, is not used, and a new one is written.
// - Stack traces name the sources: the line table of the bundle's source map (app.cjs.lines) is read
//   the first time a stack passes through the bundle, and its frames are given the source file and
//   line. (Node's --enable-source-maps reads no map of code compiled through `vm`.)
import { isAscii } from 'node:buffer';
import { closeSync, openSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { readLineTable } from './source_map_lines.mjs';

/** The bundle's last line, written by the build: `//# bundle-sha256=<hex>`. */
const HASH_LINE = '\n//# bundle-sha256=';
/** The cache file: this line, a line feed, then V8's data. */
const CACHE_MAGIC = 'corvane-code-cache 1';
/** The parameters the bundle's text is wrapped in (a CommonJS module, and the entry's URL for `import.meta.url`). */
const PARAMS = ['exports', 'require', 'module', '__filename', '__dirname', '__entryUrl'];

/** What names the bundle in its cache: the build's hash, the file's size and modification time. */
export function bundleKey(code, stat) {
  const at = code.lastIndexOf(HASH_LINE);
  const hash = at < 0 ? 'unhashed' : code.slice(at + HASH_LINE.length).trim();
  return `${hash} ${stat.size} ${Math.trunc(stat.mtimeMs)}`;
}

/** The cached data for `key`, or why there is none: 'absent', 'stale' (another bundle's) or 'unreadable'. */
export function readCache(file, key) {
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    return { state: e.code === 'ENOENT' ? 'absent' : 'unreadable' };
  }
  const end = bytes.indexOf(10);
  const head = end < 0 ? '' : bytes.subarray(0, end).toString('latin1');
  if (head !== `${CACHE_MAGIC} ${key}`) return { state: 'stale' };
  return { state: 'found', data: bytes.subarray(end + 1) };
}

/** Writes the cache aside and renames it into place; false when the folder takes no file. */
export function writeCache(file, key, data) {
  const aside = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(aside, 'w', 0o644);
    try {
      writeSync(fd, `${CACHE_MAGIC} ${key}\n`);
      writeSync(fd, data);
    } finally {
      closeSync(fd);
    }
    renameSync(aside, file);
    return true;
  } catch {
    try {
      rmSync(aside, { force: true });
    } catch {
      // nothing was left there
    }
    return false;
  }
}

/**
 * Compiles and runs the bundle `bundle` (a CommonJS file) with `import.meta.url` as `entryUrl`.
 * Returns what happened to the cache: 'used', or the reason it was not ('absent', 'stale',
 * 'unreadable', 'rejected'); `written` settles once a new cache was written (true) or not (false).
 */
export function runBundle({
  bundle,
  entryUrl = pathToFileURL(bundle).href,
  cacheFile = `${bundle}.cache`,
  writeAfterMs = 3000,
}) {
  const bytes = readFileSync(bundle);
  // The build writes it in ASCII, read as it is; decoding UTF-8 is for a bundle of another build.
  const code = isAscii(bytes) ? bytes.latin1Slice(0, bytes.length) : bytes.toString('utf8');
  const key = bundleKey(code, statSync(bundle));
  const cached = readCache(cacheFile, key);
  // Strict, as the modules it was bundled from; on the first line, so the lines stay the bundle's.
  const script = new vm.Script(`(function (${PARAMS.join(', ')}) {'use strict';${code}\n})`, {
    filename: bundle,
    cachedData: cached.data,
    // The bundle's own `import()` of the packages it leaves outside, resolved from its folder.
    importModuleDynamically: (specifier) => import(specifier),
  });
  const cache = cached.state !== 'found' ? cached.state : script.cachedDataRejected ? 'rejected' : 'used';
  mapStacks(bundle);
  const written =
    cache === 'used'
      ? Promise.resolve(false)
      : new Promise((done) => {
          let settled = false;
          const write = () => {
            if (settled) return;
            settled = true;
            done(writeCache(cacheFile, key, script.createCachedData()));
          };
          setTimeout(write, writeAfterMs).unref();
          // A start that ends sooner leaves its cache on the way out.
          process.once('exit', write);
        });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle), entryUrl);
  return { cache, written, exports: module.exports };
}

// ---- stack traces in the sources

const mapped = new Map();

/** Gives the frames of `bundle` the source file and line of its source map (when there is one) in every stack. */
function mapStacks(bundle) {
  if (mapped.has(bundle)) return;
  mapped.set(bundle, undefined);
  if (mapped.size > 1) return;
  Error.prepareStackTrace = (error, frames) => {
    let head;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = '<error>';
    }
    return head + frames.map((f) => `\n    at ${frameText(f)}`).join('');
  };
}

function frameText(frame) {
  const text = String(frame);
  const file = frame.getFileName();
  if (file === undefined || file === null || !mapped.has(file)) return text;
  const line = frame.getLineNumber();
  const column = frame.getColumnNumber();
  const at = `${file}:${line}:${column}`;
  const source = sourceOf(file, line - 1, column - 1);
  return source === undefined || !text.includes(at) ? text : text.replace(at, source);
}

/** "file:line:column" in the sources for a generated position (zero-based), or undefined. */
function sourceOf(bundle, line, column) {
  let map = mapped.get(bundle);
  if (map === undefined) {
    map = loadMap(bundle);
    mapped.set(bundle, map);
  }
  if (map === null || line + 1 >= map.lineStarts.length) return undefined;
  const { segments } = map;
  let found = -1;
  for (let i = map.lineStarts[line]; i < map.lineStarts[line + 1]; i++) {
    if (segments[i * 4] > column) break;
    found = i;
  }
  if (found < 0 || segments[found * 4 + 1] < 0) return undefined;
  const [generated, source, sourceLine, sourceColumn] = segments.subarray(found * 4, found * 4 + 4);
  return `${map.sources[source]}:${sourceLine + 1}:${sourceColumn + 1 + Math.max(0, column - generated)}`;
}

function loadMap(bundle) {
  try {
    return readLineTable(readFileSync(`${bundle}.lines`), dirname(bundle));
  } catch {
    return null;
  }
}

function isEntry() {
  try {
    return (
      process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))
    );
  } catch {
    return false;
  }
}

/**
 * A start from the build in `dir`: the early bundle, whose `startEarlyForApp` is awaited, then the
 * app's. What happened to each one's cache, or 'failed' for an early part that did not start (the
 * app then takes the port and starts the browser itself, and says what fails). An app bundle that
 * fails to load ends what the early part started first.
 */
export async function startParts(dir, entryUrl = pathToFileURL(join(dir, 'main.js')).href) {
  let early;
  let earlyRun;
  try {
    earlyRun = runBundle({ bundle: join(dir, 'early.cjs'), entryUrl });
    early = earlyRun.cache;
    await earlyRun.exports.startEarlyForApp();
  } catch {
    early = 'failed';
  }
  let app;
  try {
    app = runBundle({ bundle: join(dir, 'app.cjs'), entryUrl });
  } catch (e) {
    // The browser and the port the early part took would outlive the app that failed to load.
    if (early !== 'failed') await earlyRun.exports.endEarlyForApp();
    throw e;
  }
  return { early, app: app.cache, exports: app.exports };
}

if (isEntry()) await startParts(dirname(fileURLToPath(import.meta.url)), import.meta.url);
