// CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, initial value and final XOR 0xFFFFFFFF),
// table-driven, eight bytes a step, over a span of a buffer in place. Opening a box checks one
// frame of about a hundred bytes at a time; zlib's crc32 would need a view object per frame and
// costs more per call than the bytes do.
const POLY = 0xedb88320;
const TABLES = new Int32Array(256 * 8);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? POLY ^ (c >>> 1) : c >>> 1;
  TABLES[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = TABLES[n]!;
  for (let t = 1; t < 8; t++) {
    c = TABLES[c & 0xff]! ^ (c >>> 8);
    TABLES[t * 256 + n] = c;
  }
}

/** What the checksums cost: bytes run through the table, and spans checked from two prefixes. */
export interface ChecksumMeter {
  bytes: number;
  combines: number;
}

let meter: ChecksumMeter | null = null;

/** Counts the checksum work into `next` (none stops counting); gives the meter it replaces. */
export function meterChecksums(next: ChecksumMeter | null): ChecksumMeter | null {
  const previous = meter;
  meter = next;
  return previous;
}

/** The CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32Of(bytes: Uint8Array, start: number, end: number): number {
  if (meter !== null) meter.bytes += end - start;
  const t = TABLES;
  let c = -1;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const a = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

// Polynomials modulo the CRC's, in its reflected form (bit 31 is x^0). The CRC of a span followed
// by n more bytes is the CRC of the first part times x^(8n), plus the CRC of the rest.

/** a * b modulo the polynomial. */
function multiply(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; ; m >>>= 1) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(8 j 256^k) at [k * 256 + j], so a length of up to 2^32 bytes takes four look-ups. */
let powers: Uint32Array | null = null;

function powerTable(): Uint32Array {
  if (powers !== null) return powers;
  const out = new Uint32Array(4 * 256);
  let step = 0x00800000; // x^8: one byte
  for (let k = 0; k < 4; k++) {
    let p = 0x80000000; // x^0
    for (let j = 0; j < 256; j++) {
      out[k * 256 + j] = p;
      p = multiply(p, step);
    }
    step = p; // x^(8 * 256^(k + 1))
  }
  powers = out;
  return out;
}

/** `crc` moved past n zero-valued bytes' worth of polynomial: crc * x^(8n). */
function shifted(crc: number, n: number, table: Uint32Array): number {
  for (let k = 0; k < 4 && n !== 0; k++, n >>>= 8) {
    const j = n & 0xff;
    if (j !== 0) crc = multiply(table[k * 256 + j]!, crc);
  }
  return crc;
}

/**
 * The CRC-32 of every prefix of `bytes[start, end)`, computed once (one table step a byte); the CRC
 * of any span inside is then two look-ups and at most four multiplications, whatever its length.
 */
export class CrcPrefixes {
  /** The register after each byte: [i] holds it after bytes[start, start + i). */
  private readonly registers: Uint32Array;
  private readonly table = powerTable();

  constructor(
    bytes: Uint8Array,
    private readonly start: number,
    end: number,
  ) {
    if (meter !== null) meter.bytes += end - start;
    const t = TABLES;
    const r = new Uint32Array(end - start + 1);
    let c = -1;
    r[0] = c;
    for (let i = start; i < end; i++) {
      c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
      r[i - start + 1] = c;
    }
    this.registers = r;
  }

  /** The CRC-32 of `bytes[from, to)`, for start <= from <= to <= end. */
  crcOf(from: number, to: number): number {
    if (meter !== null) meter.combines++;
    const head = (this.registers[from - this.start]! ^ 0xffffffff) >>> 0;
    const whole = (this.registers[to - this.start]! ^ 0xffffffff) >>> 0;
    return (whole ^ shifted(head, to - from, this.table)) >>> 0;
  }
}
