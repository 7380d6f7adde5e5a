// The built entry: the bundle run through its code cache, the cache refused when it is another
// bundle's or V8 refuses it, and stack frames named in the sources. A small program is built into a
// temporary folder by the app's own build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the build helpers are plain ES modules without declarations
import { buildApp } from '../esbuild.config.mjs';
// @ts-expect-error the build helpers are plain ES modules without declarations
import { readCache, runBundle, writeCache } from '../app_loader.mjs';

interface Run {
  cache: string;
  written: Promise<boolean>;
  exports: { answer(): string; stack(): string; url: string; text: string; pattern: RegExp };
}
const runHere = runBundle as (opts: { bundle: string; writeAfterMs?: number }) => Run;
const loader = fileURLToPath(new URL('../app_loader.mjs', import.meta.url));

/**
 * A start of `bundle` in a process of its own (V8 keeps what it compiled for the life of a process,
 * so a second start in this one would not read the cache at all): what it did with the cache, the
 * answer of its code, and whether it wrote a cache.
 */
function start(bundle: string, { writeAfterMs = 0 } = {}): [string, string, boolean | 'at exit'] {
  const waits = writeAfterMs === 0;
  const r = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      // The app's loop keeps running; the cache's timer does not hold a process up on its own.
      `import { runBundle } from ${JSON.stringify(loader)};
       const alive = setInterval(() => {}, 1000);
       const r = runBundle({ bundle: ${JSON.stringify(bundle)}, writeAfterMs: ${writeAfterMs} });
       console.log(JSON.stringify([r.cache, r.exports.answer(), ${waits ? 'await r.written' : "'at exit'"}]));
       clearInterval(alive);`,
    ],
    { encoding: 'utf8' },
  );
  expect([r.status, r.signal, r.stderr]).toEqual([0, null, '']);
  return JSON.parse(r.stdout) as [string, string, boolean];
}

let dir: string;
let source: string;
const out = (name: string) => join(dir, name);

/** Builds the program answering `answer`; each build is of the same length. */
async function buildAnswering(answer: string, folder: string): Promise<string> {
  writeFileSync(
    source,
    [
      `export const url = import.meta.url;`,
      `export const text = '虎牙 😀'; // the build's escapes keep what a string holds`,
      `export const pattern = /[’😀]/u;`,
      `export function answer(): string { return '${answer}'; }`,
      `export function stack(): string {`,
      `  return new Error('where').stack ?? '';`,
      `}`,
    ].join('\n'),
  );
  await (buildApp as (outDir: string, entries: Record<string, string>) => Promise<string[]>)(out(folder), {
    'app.cjs': source,
  });
  return join(out(folder), 'app.cjs');
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-loader-'));
  source = join(dir, 'program.ts');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the code cache', () => {
  it('is written after a start without one, used by the next, and refused for another bundle of the same length', async () => {
    const bundle = await buildAnswering('A', 'dist');
    expect(start(bundle)).toEqual(['absent', 'A', true]);
    expect(start(bundle)).toEqual(['used', 'A', false]);

    // A new build over the old one, beside the old build's cache: its own code runs, and its own cache follows.
    const stale = readFileSync(`${bundle}.cache`);
    const rebuilt = await buildAnswering('B', 'dist');
    writeFileSync(`${rebuilt}.cache`, stale);
    expect(start(rebuilt)).toEqual(['stale', 'B', true]);
    expect(start(rebuilt)).toEqual(['used', 'B', false]);
  });

  it('is left by a start that ends before its time to write one', async () => {
    const bundle = await buildAnswering('E', 'short');
    expect(start(bundle, { writeAfterMs: 60_000 })).toEqual(['absent', 'E', 'at exit']);
    expect(start(bundle)).toEqual(['used', 'E', false]);
  });

  it('is not used when V8 refuses it, and is written again', async () => {
    const bundle = await buildAnswering('C', 'refused');
    start(bundle);
    const cacheFile = `${bundle}.cache`;
    const bytes = readFileSync(cacheFile);
    const head = bytes.indexOf(10) + 1;
    // The header still names the bundle; V8's data is damaged.
    writeFileSync(cacheFile, Buffer.concat([bytes.subarray(0, head), Buffer.alloc(bytes.length - head, 7)]));
    expect(start(bundle)).toEqual(['rejected', 'C', true]);
    expect(start(bundle)).toEqual(['used', 'C', false]);
  });

  it('reads nothing from a cache of another format, and a folder that takes no file costs only the saving', () => {
    const file = out('other.cache');
    writeFileSync(file, 'something else\n\x01\x02');
    expect(readCache(file, 'k')).toEqual({ state: 'stale' });
    expect(readCache(out('missing.cache'), 'k')).toEqual({ state: 'absent' });
    // A path below a plain file cannot be created, whoever runs.
    expect(writeCache(join(file, 'cache'), 'k', Buffer.from('data'))).toBe(false);
  });
});

describe('a start of two bundles', () => {
  /** A start from the build in `folder` in a process of its own: each part's cache, the app's answer. */
  function startBoth(folder: string): [string, string, string] {
    const r = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { startParts } from ${JSON.stringify(loader)};
         const r = await startParts(${JSON.stringify(out(folder))});
         console.log(JSON.stringify([r.early, r.app, r.exports.answer()]));`,
      ],
      { encoding: 'utf8' },
    );
    expect([r.status, r.signal, r.stderr]).toEqual([0, null, '']);
    return JSON.parse(r.stdout) as [string, string, string];
  }

  /** The early part leaves a value behind for the app, as the app's first bundle does. */
  async function buildParts(folder: string, early: string): Promise<void> {
    const earlySource = join(dir, `${folder}-early.ts`);
    const appSource = join(dir, `${folder}-app.ts`);
    writeFileSync(earlySource, `export async function startEarlyForApp(): Promise<void> {\n  ${early}\n}\n`);
    writeFileSync(
      appSource,
      `export function answer(): string { return String((globalThis as Record<string, unknown>)['left'] ?? 'none'); }\n`,
    );
    await (buildApp as (outDir: string, entries: Record<string, string>) => Promise<string[]>)(out(folder), {
      'early.cjs': earlySource,
      'app.cjs': appSource,
    });
  }

  it('runs the early part first, each with its own cache; a damaged or stale cache of one is refused and rewritten', async () => {
    await buildParts('parts', `(globalThis as Record<string, unknown>)['left'] = 'X';`);
    expect(startBoth('parts')).toEqual(['absent', 'absent', 'X']);
    expect(startBoth('parts')).toEqual(['used', 'used', 'X']);
    const cacheFile = out('parts/early.cjs.cache');
    const bytes = readFileSync(cacheFile);
    const head = bytes.indexOf(10) + 1;
    writeFileSync(cacheFile, Buffer.concat([bytes.subarray(0, head), Buffer.alloc(bytes.length - head, 7)]));
    expect(startBoth('parts')).toEqual(['rejected', 'used', 'X']);
    expect(startBoth('parts')).toEqual(['used', 'used', 'X']);
    // A new early part of the same length beside the old one's cache: its own code runs.
    const old = readFileSync(cacheFile);
    await buildParts('parts', `(globalThis as Record<string, unknown>)['left'] = 'Y';`);
    writeFileSync(cacheFile, old);
    expect(startBoth('parts')).toEqual(['stale', 'absent', 'Y']);
    expect(startBoth('parts')).toEqual(['used', 'used', 'Y']);
  });

  it('starts the app when the early part fails: the app then does that work itself', async () => {
    await buildParts('failing', `throw new Error('no port');`);
    expect(startBoth('failing')).toEqual(['failed', 'absent', 'none']);
  });

  it('ends what the early part started when the app fails to load', async () => {
    // The early part starts a process that outlives its parent unless ended, as the browser does.
    const pidFile = out('early-child.pid');
    const earlySource = join(dir, 'unloading-early.ts');
    const appSource = join(dir, 'unloading-app.ts');
    writeFileSync(
      earlySource,
      [
        `import { spawn, type ChildProcess } from 'node:child_process';`,
        `import { writeFileSync } from 'node:fs';`,
        `let child: ChildProcess | undefined;`,
        `export async function startEarlyForApp(): Promise<void> {`,
        `  child = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });`,
        `  writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));`,
        `}`,
        `export async function endEarlyForApp(): Promise<void> {`,
        `  const c = child!;`,
        `  await new Promise((r) => { c.once('exit', r); c.kill(); });`,
        `}`,
      ].join('\n'),
    );
    writeFileSync(appSource, `throw new Error('a module of the app is missing');\n`);
    await (buildApp as (outDir: string, entries: Record<string, string>) => Promise<string[]>)(out('unloading'), {
      'early.cjs': earlySource,
      'app.cjs': appSource,
    });
    const r = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { startParts } from ${JSON.stringify(loader)};
         await startParts(${JSON.stringify(out('unloading'))});`,
      ],
      { encoding: 'utf8' },
    );
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      expect([r.status, r.stderr.includes('a module of the app is missing'), alive()]).toEqual([1, true, false]);
    } finally {
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  });
});

it("names the sources' file and line in a stack through the bundle, hands the bundle the entry's URL, and keeps its texts", async () => {
  const bundle = await buildAnswering('D', 'stacks');
  const { exports } = runHere({ bundle });
  expect(exports.stack()).toMatch(new RegExp(`\\n    at \\S*stack \\(${source}:6:\\d+\\)\\n`));
  expect([exports.text, exports.pattern.test('😀'), exports.pattern.test('\uD83D')]).toEqual(['虎牙 😀', true, false]);
  expect(exports.url).toBe(`file://${bundle}`);
});
