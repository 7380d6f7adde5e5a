/*
 * Checks the build helpers that shrink a source map to what a stack trace needs, the source file
 * and line of each generated position. A small bundle made in memory gives a realistic map, and
 * short handwritten mappings add the rare shapes. The codec has to give back identical text, since
 * the other tests decode with it. The slimmed map is then compared with the full one through
 * Node's SourceMap, and the binary line table with the decoded segments.
 */
import { SourceMap, type SourceMapPayload } from 'node:module';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import {
  decodeMappings,
  encodeMappings,
  lineTable,
  linesOnly,
  readLineTable,
  sourceMapLinesOnly,
  // @ts-expect-error the build helpers are plain ES modules without declarations
} from '../source_map_lines.mjs';

/**
 * Absolute values after decoding: the generated column alone for an unmapped segment, otherwise
 * column, source index, source line and source column, sometimes followed by a name index.
 */
type Segment = number[];
const decode = decodeMappings as (mappings: string) => Segment[][];
const encode = encodeMappings as (lines: Segment[][]) => string;
const slim = sourceMapLinesOnly as (map: SourceMapPayload) => SourceMapPayload;

// Two sources with several statements a line, calls across files and a long line, bundled as the app is.
async function bundledMap(): Promise<SourceMapPayload> {
  const files: Record<string, string> = {
    'entry.ts': [
      "import { helper, Box } from './helper';",
      'export function run(n: number): number { const a = helper(n) + 1; const b = new Box(a).twice(); return a * b; }',
      'export const table = { one: 1, two: helper(2), three: [1, 2, 3].map((x) => x * 3) };',
      'run(3);',
    ].join('\n'),
    'helper.ts': [
      'export function helper(x: number): number {',
      '  if (x > 10) throw new Error("too big: " + x);',
      '  return x * 2;',
      '}',
      'export class Box { constructor(readonly v: number) {} twice(): number { return helper(this.v); } }',
    ].join('\n'),
  };
  // Nothing touches the disk: write is off, so the script and its map come back in outputFiles.
  // The outfile is still needed to give them names.
  const result = await build({
    entryPoints: ['entry.ts'],
    bundle: true,
    write: false,
    outfile: 'out.js',
    sourcemap: 'external',
    format: 'esm',
    logLevel: 'silent',
    plugins: [
      {
        name: 'files',
        setup(b) {
          // Turns both the entry and './helper' into keys of the files table. The namespace keeps
          // esbuild from looking for them on disk and sends them to the loader below.
          b.onResolve({ filter: /.*/ }, (a) => ({
            path: a.path.replace(/^\.\//, '') + (a.path.endsWith('.ts') ? '' : '.ts'),
            namespace: 'mem',
          }));
          b.onLoad({ filter: /.*/, namespace: 'mem' }, (a) => ({ contents: files[a.path]!, loader: 'ts' }));
        },
      },
    ],
  });
  const map = result.outputFiles.find((f) => f.path.endsWith('.map'))!;
  return JSON.parse(map.text) as SourceMapPayload;
}

describe('source maps at line granularity', () => {
  it('decodes and encodes mappings back to the same text', async () => {
    const map = await bundledMap();
    expect(encode(decode(map.mappings))).toBe(map.mappings);
    // Unmapped segments, negative deltas and values past one base64 digit.
    for (const mappings of ['A', 'AAAA,CAAC;;AACA', 'AAgBC,SAAS;GACE,UAAU', 'A,EAAE,CAAC']) {
      // In 'AAgBC' the pair gB is one number over two digits: g adds nothing but says that more
      // follows, and B then gives 16.
      expect(encode(decode(mappings))).toBe(mappings);
    }
  });

  // What a stack trace reads: the source file and line of a generated position, through Node's own reader.
  it('finds the same source file and line for every generated position, in less text', async () => {
    const full = await bundledMap();
    const lines = slim(full);
    // Without this, a helper that returned the map unchanged would pass every comparison below.
    expect(lines.mappings.length).toBeLessThan(full.mappings.length);
    const before = new SourceMap(full);
    const after = new SourceMap(lines);
    const generated = decode(full.mappings);
    let checked = 0;
    generated.forEach((segments, line) => {
      const last = segments.at(-1)?.[0] ?? 0;
      // Each column is tried, not just the segment starts, because a dropped segment has to be
      // covered by the one kept before it. The 5 extra columns lie past the last segment, and a
      // line without segments is tried at columns 0 to 5.
      for (let column = 0; column <= last + 5; column++) {
        const a = before.findEntry(line, column) as { originalSource?: string; originalLine?: number };
        const b = after.findEntry(line, column) as { originalSource?: string; originalLine?: number };
        // The source column is left out on purpose: it is what slimming gives up.
        expect([b.originalSource, b.originalLine], `${line}:${column}`).toEqual([a.originalSource, a.originalLine]);
        checked++;
      }
    });
    // The comparisons sit inside loops, so a decode that returned no lines would otherwise pass
    // without checking anything.
    expect(checked).toBeGreaterThan(100);
  });

  // The table the built entry names stack frames from: the same segments, line by line, as the mappings text.
  it('keeps every segment of every line in its line table', async () => {
    const map = {
      ...(await bundledMap()),
      sources: ['a/entry.ts', 'helper.ts'],
      mappings: 'AAAA,E,EAAE;;ACgBC,SAAS;GACE',
    };
    const table = (
      readLineTable as (
        b: Buffer,
        folder: string,
      ) => { sources: string[]; lineStarts: Int32Array; segments: Int32Array }
    )(
      (lineTable as (m: SourceMapPayload, mapFolder: string, bundleFolder: string) => Buffer)(map, '/b/maps', '/b'),
      '/c',
    );
    // Sources are stored relative to the bundle's folder and resolved against the folder given on
    // reading. Written from /b/maps for a bundle in /b and read at /c, they land under /c/maps, so
    // the built folder can be moved.
    expect(table.sources).toEqual(['/c/maps/a/entry.ts', '/c/maps/helper.ts']);
    // Brings the decoded segments to the form of the table: -1 marks an unmapped one, and a name
    // index is dropped.
    const lines = decode(map.mappings).map((segments) =>
      segments.map((s) => (s.length === 1 ? [s[0], -1] : s.slice(0, 4))),
    );
    // There is one more line start than lines, so the next entry always closes a line. The four
    // lines here hold 3, 0, 2 and 1 segments, which makes the starts 0, 3, 3, 5 and 6; equal
    // neighbours are an empty line.
    const fromTable = [...Array(table.lineStarts.length - 1).keys()].map((line) =>
      [...Array(table.lineStarts[line + 1]! - table.lineStarts[line]!).keys()].map((k) => {
        // Line starts count segments, and each segment takes four numbers.
        const at = (table.lineStarts[line]! + k) * 4;
        const s = [...table.segments.subarray(at, at + 4)];
        return s[1] === -1 ? s.slice(0, 2) : s;
      }),
    );
    expect(fromTable).toEqual(lines);
  });

  it.each([
    ['several segments on one source line become one', 'AAAA,EAAE,EAAE', 'AAAA'],
    ['a move to another source line is kept', 'AAAA,EACE', 'AAAA,EACE'],
    ['a move to another source file is kept', 'AAAA,ECAA', 'AAAA,ECAA'],
    ['an unmapped stretch between mapped ones is kept', 'AAAA,E,EAAE', 'AAAA,E,EAAE'],
    ['the deltas run from the kept segments across lines', 'AAAA,EAAE;AAAA,EAAE', 'AAAA;AAAE'],
  ])('%s', (_case, mappings, kept) => {
    // In the last row the second generated line keeps its first segment although the source line
    // is the same, since each line needs its own start. Its source column is 2, while the last
    // kept segment had 0, so the delta is written as E; copying the old A would point to the wrong
    // column.
    expect((linesOnly as (m: string) => string)(mappings)).toBe(kept);
  });
});
