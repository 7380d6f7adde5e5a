// Source maps at line granularity. `node --enable-source-maps` reads the map of every loaded file at
// start and decodes the whole of one the first time a stack passes through it: for the app's bundle
// that is megabytes of mappings, decoded on the event loop in the middle of start-up (the navigation
// log line takes a stack). A stack trace names a source file and line; the many segments esbuild
// writes within one line (one per token run) add columns nobody reads. Keeping, on each generated
// line, only the segments where the source file or line changes gives the same file and line for
// every position, in a fraction of the text.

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
