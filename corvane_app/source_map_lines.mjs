// Source maps at line granularity, and the line table the app's entry reads them from. A stack trace
// names a source file and line; the many segments esbuild writes within one line (one per token run)
// add columns nobody reads. Keeping, on each generated line, only the segments where the source file
// or line changes gives the same file and line for every position, in a fraction of the text.
import { relative, resolve } from 'node:path';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** The segments of a mappings text: per generated line, arrays of absolute [column, source, line, column, name?]. */
export function decodeMappings(mappings) {
  const lines = [];
  let source = 0;
  let line = 0;
  let column = 0;
  let name = 0;
  for (const text of mappings.split(';')) {
    const segments = [];
    let generated = 0;
    for (const part of text.split(',')) {
      if (part === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const c of part) {
        const digit = B64_VALUE.get(c);
        if (digit === undefined) throw new Error(`not a source map mappings character: ${JSON.stringify(c)}`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      generated += fields[0];
      if (fields.length === 1) {
        segments.push([generated]);
        continue;
      }
      source += fields[1];
      line += fields[2];
      column += fields[3];
      if (fields.length > 4) {
        name += fields[4];
        segments.push([generated, source, line, column, name]);
      } else {
        segments.push([generated, source, line, column]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

function vlq(value) {
  let v = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = '';
  do {
    let digit = v & 31;
    v >>>= 5;
    if (v > 0) digit |= 32;
    out += B64[digit];
  } while (v > 0);
  return out;
}

/** The mappings text of decoded lines (the inverse of `decodeMappings`). */
export function encodeMappings(lines) {
  let source = 0;
  let line = 0;
  let column = 0;
  let name = 0;
  return lines
    .map((segments) => {
      let generated = 0;
      return segments
        .map((s) => {
          let out = vlq(s[0] - generated);
          generated = s[0];
          if (s.length === 1) return out;
          out += vlq(s[1] - source) + vlq(s[2] - line) + vlq(s[3] - column);
          source = s[1];
          line = s[2];
          column = s[3];
          if (s.length > 4) {
            out += vlq(s[4] - name);
            name = s[4];
          }
          return out;
        })
        .join(',');
    })
    .join(';');
}

/**
 * The mappings text kept to the segments where the source position moves to another file or line
 * (or becomes unmapped), without names: every generated position still finds the same source file
 * and line. (The function names of a stack come from the bundle, which keeps the sources' names.)
 */
export function linesOnly(mappings) {
  const kept = decodeMappings(mappings).map((segments) => {
    const out = [];
    let last;
    for (const s of segments) {
      const same =
        last !== undefined &&
        last.length > 1 === s.length > 1 &&
        (s.length === 1 || (last[1] === s[1] && last[2] === s[2]));
      if (!same) out.push(s.slice(0, 4));
      last = s;
    }
    return out;
  });
  return encodeMappings(kept);
}

/** A parsed source map at line granularity (see `linesOnly`). */
export function sourceMapLinesOnly(map) {
  return { ...map, names: [], mappings: linesOnly(map.mappings) };
}

const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) DIGIT[B64.charCodeAt(i)] = i;

/**
 * A mappings text as flat segments (generated column, source, line, column; source -1 when
 * unmapped) and, per generated line, the index of its first segment.
 */
export function decodeSegments(mappings) {
  let lines = 1;
  let commas = 0;
  for (let i = 0; i < mappings.length; i++) {
    const c = mappings.charCodeAt(i);
    if (c === 59) lines++;
    else if (c === 44) commas++;
  }
  const lineStarts = new Int32Array(lines + 1);
  // At most one segment per comma or line, four numbers each.
  const segments = new Int32Array((commas + lines) * 4);
  let count = 0;
  let line = 0;
  let n = 0;
  let value = 0;
  let shift = 0;
  let generated = 0;
  let source = 0;
  let sourceLine = 0;
  let sourceColumn = 0;
  for (let i = 0; i <= mappings.length; i++) {
    const c = i === mappings.length ? 59 : mappings.charCodeAt(i);
    if (c === 59 /* ; */ || c === 44 /* , */) {
      if (n > 0) {
        // The fields of the segment were added up in place as they came.
        segments[count * 4] = generated;
        if (n < 4) segments[count * 4 + 1] = -1;
        else {
          segments[count * 4 + 1] = source;
          segments[count * 4 + 2] = sourceLine;
          segments[count * 4 + 3] = sourceColumn;
        }
        count++;
        n = 0;
      }
      if (c === 59) {
        lineStarts[++line] = count;
        generated = 0;
      }
      continue;
    }
    const digit = c < 128 ? DIGIT[c] : -1;
    if (digit < 0) throw new Error(`not a source map mappings character: ${JSON.stringify(mappings[i])}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    const v = value & 1 ? -(value >>> 1) : value >>> 1;
    if (n === 0) generated += v;
    else if (n === 1) source += v;
    else if (n === 2) sourceLine += v;
    else if (n === 3) sourceColumn += v;
    n++;
    value = 0;
    shift = 0;
  }
  return { lineStarts: lineStarts.subarray(0, line + 1), segments: segments.subarray(0, count * 4) };
}

/**
 * The line table of a source map, as the app's entry reads it to name the sources in a stack: a
 * little-endian u32 with the length of a JSON header ({sources, lines, segments}; the sources
 * relative to the bundle's folder), the header padded to four bytes, then the i32 line starts
 * (lines + 1) and the segments. Reading it costs nothing at the first stack, which comes while the
 * app starts (the navigation log takes one); decoding the mappings text then took 40–70 ms.
 */
export function lineTable(map, mapFolder, bundleFolder) {
  const { lineStarts, segments } = decodeSegments(map.mappings);
  const sources = map.sources.map((s) => relative(bundleFolder, resolve(mapFolder, map.sourceRoot ?? '', s)));
  const header = Buffer.from(JSON.stringify({ sources, lines: lineStarts.length - 1, segments: segments.length / 4 }));
  const padded = Math.ceil((4 + header.length) / 4) * 4;
  const out = Buffer.alloc(padded + (lineStarts.length + segments.length) * 4);
  out.writeUInt32LE(header.length, 0);
  header.copy(out, 4);
  Buffer.from(lineStarts.buffer, lineStarts.byteOffset, lineStarts.byteLength).copy(out, padded);
  Buffer.from(segments.buffer, segments.byteOffset, segments.byteLength).copy(out, padded + lineStarts.byteLength);
  return out;
}

/** A line table as written by `lineTable`, its sources resolved from `bundleFolder`. */
export function readLineTable(bytes, bundleFolder) {
  const size = bytes.readUInt32LE(0);
  const header = JSON.parse(bytes.subarray(4, 4 + size).toString('utf8'));
  const padded = Math.ceil((4 + size) / 4) * 4;
  const ints = new Int32Array(bytes.buffer.slice(bytes.byteOffset + padded, bytes.byteOffset + bytes.length));
  return {
    sources: header.sources.map((s) => resolve(bundleFolder, s)),
    lineStarts: ints.subarray(0, header.lines + 1),
    segments: ints.subarray(header.lines + 1, header.lines + 1 + header.segments * 4),
  };
}
