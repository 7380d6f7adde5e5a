// An incremental FLV demuxer for the browser-decoded video path: bytes arrive in pieces split
// anywhere, and each push returns what the complete tags so far said. Only H.264 video is taken
// apart (its decoder configuration and its pictures); audio gives its timestamps, script tags are
// skipped. Pure: no Node or DOM imports, so the same code can run anywhere.
//
// It runs over every byte of a live stream, so bytes that are not a video tag are skipped without
// being copied, and a video tag's body is copied once, into the array its picture is handed out in.

import { pictureTooLarge } from './mpv_log_classifier.js';

export type FlvEvent =
  | { type: 'header'; hasAudio: boolean; hasVideo: boolean }
  /** H.264 only: codec "avc1.PPCCLL" from the record, size from its first SPS (0 when that cannot be read). */
  | { type: 'videoConfig'; codec: string; width: number; height: number; description: Uint8Array }
  /** A picture: length-prefixed NAL units; times in ms, pts = dts + composition time. */
  | { type: 'videoChunk'; key: boolean; dts: number; pts: number; data: Uint8Array }
  /** Audio tag timestamps (ms), for the clock. */
  | { type: 'audio'; dts: number }
  /**
   * Video this path cannot decode, once per codec: 'hevc', 'codec id N', an enhanced-FLV fourcc, or
   * 'h264 WxH' for a picture past the size bound (its pictures are then dropped too).
   */
  | { type: 'unsupportedVideo'; codec: string };

export class FlvFormatError extends Error {
  override name = 'FlvFormatError';
}

/**
 * Larger than any real tag (a 24-bit size could say almost 16 MiB); a size beyond it means the
 * bytes are not, or no longer, FLV.
 */
export const MAX_TAG_SIZE = 8 * 1024 * 1024;

const TAG_AUDIO = 8;
const TAG_VIDEO = 9;
const TAG_SCRIPT = 18;
const CODEC_AVC = 7;
const CODEC_HEVC = 12;
const FRAME_KEY = 1;
/** Frame type 5 carries a one-byte command, no picture. */
const FRAME_COMMAND = 5;
const AVC_SEQUENCE_HEADER = 0;
const AVC_NALU = 1;
const EX_HEADER = 0x80;
const EX_MULTITRACK = 6;
const SIGNATURE = [0x46, 0x4c, 0x56]; // "FLV"

const enum State {
  Header,
  Skip,
  TagHeader,
  Body,
}

export class FlvDemuxer {
  private state = State.Header;
  /** The FLV header (9 bytes) or a tag header (11 bytes) being gathered. */
  private readonly scratch = new Uint8Array(11);
  private filled = 0;
  /** Bytes left to skip (the rest of the header, a PreviousTagSize). */
  private skip = 0;
  private tagSize = 0;
  private tagTime = 0;
  /** Bytes of the current tag's body still to come. */
  private bodyLeft = 0;
  /** Whether the current tag's body is read (a video tag) or skipped. */
  private readBody = false;
  /** A video tag's body gathered across pushes, made only when it does not come in one piece. */
  private body: Uint8Array | null = null;
  private lastDescription: Uint8Array | null = null;
  private readonly reported = new Set<string>();
  /** The last configuration was past the picture size bound: its pictures are dropped. */
  private refusedSize = false;

  private failed: FlvFormatError | null = null;

  /**
   * Takes the next bytes of the stream; throws FlvFormatError when they are not FLV, and again on
   * every later push (past a bad byte nothing can be trusted to be where a tag begins).
   */
  push(bytes: Uint8Array): FlvEvent[] {
    if (this.failed !== null) throw this.failed;
    try {
      return this.take(bytes);
    } catch (e) {
      if (e instanceof FlvFormatError) this.failed = e;
      throw e;
    }
  }

  private take(bytes: Uint8Array): FlvEvent[] {
    const events: FlvEvent[] = [];
    let i = 0;
    const n = bytes.length;
    while (i < n) {
      switch (this.state) {
        case State.Header: {
          while (i < n && this.filled < 9) {
            const b = bytes[i++]!;
            // Refuse at the first wrong byte, so a page of HTML is not taken for a slow header.
            if (this.filled < 3 && b !== SIGNATURE[this.filled])
              throw new FlvFormatError('not an FLV stream: no "FLV" signature');
            this.scratch[this.filled++] = b;
          }
          if (this.filled < 9) break;
          const s = this.scratch;
          const offset = ((s[5]! << 24) | (s[6]! << 16) | (s[7]! << 8) | s[8]!) >>> 0;
          if (offset < 9 || offset > MAX_TAG_SIZE) throw new FlvFormatError(`FLV header size ${offset} is impossible`);
          events.push({ type: 'header', hasAudio: (s[4]! & 4) !== 0, hasVideo: (s[4]! & 1) !== 0 });
          this.filled = 0;
          this.skip = offset - 9 + 4; // the rest of the header, then PreviousTagSize0
          this.state = State.Skip;
          break;
        }
        case State.Skip: {
          const take = Math.min(this.skip, n - i);
          i += take;
          this.skip -= take;
          if (this.skip === 0) this.state = State.TagHeader;
          break;
        }
        case State.TagHeader: {
          while (i < n && this.filled < 11) this.scratch[this.filled++] = bytes[i++]!;
          if (this.filled < 11) break;
          this.filled = 0;
          this.startTag(events);
          break;
        }
        case State.Body: {
          const take = Math.min(this.bodyLeft, n - i);
          if (this.readBody) {
            if (take === this.tagSize) {
              // The whole body is in this piece: read it in place, copy only what is handed out.
              this.videoTag(bytes.subarray(i, i + take), false, events);
            } else {
              this.body ??= new Uint8Array(this.tagSize);
              this.body.set(bytes.subarray(i, i + take), this.tagSize - this.bodyLeft);
            }
          }
          i += take;
          this.bodyLeft -= take;
          if (this.bodyLeft === 0) {
            if (this.body !== null) {
              const full = this.body;
              this.body = null;
              this.videoTag(full, true, events);
            }
            this.skip = 4;
            this.state = State.Skip;
          }
          break;
        }
      }
    }
    return events;
  }

  private startTag(events: FlvEvent[]): void {
    const s = this.scratch;
    const b0 = s[0]!;
    const type = b0 & 0x1f;
    const filtered = (b0 & 0x20) !== 0;
    if (b0 >> 6 !== 0 || (type !== TAG_AUDIO && type !== TAG_VIDEO && type !== TAG_SCRIPT))
      throw new FlvFormatError(`FLV tag type ${b0} is not audio, video or script`);
    const size = (s[1]! << 16) | (s[2]! << 8) | s[3]!;
    if (size > MAX_TAG_SIZE) throw new FlvFormatError(`FLV tag of ${size} bytes is too large`);
    // 24 bits and an upper byte: unsigned milliseconds.
    const time = s[7]! * 0x1000000 + ((s[4]! << 16) | (s[5]! << 8) | s[6]!);
    this.tagSize = size;
    this.tagTime = time;
    this.bodyLeft = size;
    if (type === TAG_AUDIO) events.push({ type: 'audio', dts: time });
    // An encrypted (filtered) body cannot be read; skip it like audio.
    this.readBody = type === TAG_VIDEO && !filtered;
    this.body = null;
    if (size === 0) {
      this.skip = 4;
      this.state = State.Skip;
    } else {
      this.state = State.Body;
    }
  }

  /** `owned`: `tag` is this demuxer's own copy, so parts of it can be handed out without copying. */
  private videoTag(tag: Uint8Array, owned: boolean, events: FlvEvent[]): void {
    const b0 = tag[0]!;
    const frameType = (b0 >> 4) & 7;
    if ((b0 & EX_HEADER) !== 0) {
      const packetType = b0 & 0x0f;
      const at = packetType === EX_MULTITRACK ? 2 : 1;
      if (tag.length < at + 4) return;
      let fourcc = '';
      for (let k = at; k < at + 4; k++) fourcc += String.fromCharCode(tag[k]!);
      this.unsupported(fourcc, events);
      return;
    }
    const codecId = b0 & 0x0f;
    if (codecId !== CODEC_AVC) {
      this.unsupported(codecId === CODEC_HEVC ? 'hevc' : `codec id ${codecId}`, events);
      return;
    }
    if (frameType === FRAME_COMMAND || tag.length < 5) return;
    const packetType = tag[1]!;
    if (packetType === AVC_SEQUENCE_HEADER) {
      const record = tag.subarray(5);
      if (record.length < 7 || sameBytes(record, this.lastDescription)) return;
      const description = owned ? record : copy(record);
      this.lastDescription = description;
      const size = avcSize(description);
      // A picture past the bound is refused here as mpv refuses it: nothing of it is decoded.
      this.refusedSize = pictureTooLarge(size.width, size.height);
      if (this.refusedSize) {
        this.unsupported(`h264 ${size.width}x${size.height}`, events);
        return;
      }
      events.push({
        type: 'videoConfig',
        codec: `avc1.${hex2(description[1]!)}${hex2(description[2]!)}${hex2(description[3]!)}`,
        width: size.width,
        height: size.height,
        description,
      });
    } else if (packetType === AVC_NALU) {
      if (tag.length === 5 || this.refusedSize) return;
      const cts = ((tag[2]! << 24) | (tag[3]! << 16) | (tag[4]! << 8)) >> 8; // signed 24 bits
      const dts = this.tagTime;
      events.push({
        type: 'videoChunk',
        key: frameType === FRAME_KEY,
        dts,
        pts: dts + cts,
        data: owned ? tag.subarray(5) : copy(tag.subarray(5)),
      });
    }
    // Packet type 2 (end of sequence) carries nothing to show.
  }

  private unsupported(codec: string, events: FlvEvent[]): void {
    if (this.reported.has(codec)) return;
    this.reported.add(codec);
    events.push({ type: 'unsupportedVideo', codec });
  }
}

/** A plain copy: a Node Buffer's own slice() would be a view of memory the caller may reuse. */
function copy(view: Uint8Array): Uint8Array {
  const out = new Uint8Array(view.length);
  out.set(view);
  return out;
}

function hex2(b: number): string {
  return b.toString(16).padStart(2, '0');
}

function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  if (b === null || a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** The picture size from an AVCDecoderConfigurationRecord's first SPS; 0 x 0 when it cannot be read. */
export function avcSize(record: Uint8Array): { width: number; height: number } {
  const none = { width: 0, height: 0 };
  if (record.length < 8 || (record[5]! & 0x1f) === 0) return none;
  const spsLength = (record[6]! << 8) | record[7]!;
  if (spsLength < 2 || 8 + spsLength > record.length) return none;
  try {
    return spsSize(record.subarray(8, 8 + spsLength));
  } catch {
    return none;
  }
}

class BitsExhausted extends Error {}

/** Reads the bits of an RBSP (emulation-prevention bytes already removed). */
class BitReader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  bit(): number {
    const byte = this.pos >> 3;
    if (byte >= this.bytes.length) throw new BitsExhausted();
    const v = (this.bytes[byte]! >> (7 - (this.pos & 7))) & 1;
    this.pos++;
    return v;
  }

  bits(count: number): number {
    let v = 0;
    for (let k = 0; k < count; k++) v = v * 2 + this.bit();
    return v;
  }

  /** Unsigned Exp-Golomb. */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new BitsExhausted();
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  /** Signed Exp-Golomb. */
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

/** Profiles whose SPS carries chroma format, bit depths and scaling lists. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** The cropped picture size an SPS NAL unit (its header byte included) describes. */
export function spsSize(nal: Uint8Array): { width: number; height: number } {
  const r = new BitReader(unescapeRbsp(nal.subarray(1)));
  const profile = r.bits(8);
  r.bits(16); // constraint flags, level
  r.ue(); // seq_parameter_set_id
  let chromaFormat = 1;
  let separateColourPlane = 0;
  if (HIGH_PROFILES.has(profile)) {
    chromaFormat = r.ue();
    if (chromaFormat === 3) separateColourPlane = r.bit();
    r.ue(); // bit_depth_luma_minus8
    r.ue(); // bit_depth_chroma_minus8
    r.bit(); // qpprime_y_zero_transform_bypass_flag
    if (r.bit() === 1) {
      const lists = chromaFormat === 3 ? 12 : 8;
      for (let k = 0; k < lists; k++) if (r.bit() === 1) skipScalingList(r, k < 6 ? 16 : 64);
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) {
    r.ue(); // log2_max_pic_order_cnt_lsb_minus4
  } else if (pocType === 1) {
    r.bit(); // delta_pic_order_always_zero_flag
    r.se(); // offset_for_non_ref_pic
    r.se(); // offset_for_top_to_bottom_field
    const cycle = r.ue();
    for (let k = 0; k < cycle; k++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.bit(); // gaps_in_frame_num_value_allowed_flag
  const widthMbs = r.ue() + 1;
  const heightMapUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (frameMbsOnly === 0) r.bit(); // mb_adaptive_frame_field_flag
  r.bit(); // direct_8x8_inference_flag
  let width = widthMbs * 16;
  let height = (2 - frameMbsOnly) * heightMapUnits * 16;
  if (r.bit() === 1) {
    const left = r.ue();
    const right = r.ue();
    const top = r.ue();
    const bottom = r.ue();
    const chromaArrayType = separateColourPlane === 1 ? 0 : chromaFormat;
    const cropX = chromaArrayType === 0 || chromaArrayType === 3 ? 1 : 2;
    const cropY = (chromaArrayType === 1 ? 2 : 1) * (2 - frameMbsOnly);
    width -= (left + right) * cropX;
    height -= (top + bottom) * cropY;
  }
  if (width <= 0 || height <= 0 || width > 65535 || height > 65535) return { width: 0, height: 0 };
  return { width, height };
}

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** Drops the emulation-prevention byte of each 00 00 03. */
function unescapeRbsp(ebsp: Uint8Array): Uint8Array {
  const out = new Uint8Array(ebsp.length);
  let o = 0;
  let zeros = 0;
  for (let k = 0; k < ebsp.length; k++) {
    const b = ebsp[k]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    out[o++] = b;
  }
  return out.subarray(0, o);
}
