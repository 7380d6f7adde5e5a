// The view bridge's wire protocol, shared by the app process and the page. Pure: it imports
// nothing of Node or the DOM, so both ends compile it.
//
// One WebSocket at `${base}bridge` carries:
//   - text messages: birpc requests/responses, each a devalue string (see codec.ts);
//   - binary messages: video frames, app -> page only (see the frame header below).

// ---- the display (the app end is platform/display_gateway.ts, the page end page/display_host.ts)

/** The display state the app wants the page to show. */
export interface DisplayWish {
  keepScreenAwake: boolean;
  immersive: boolean;
}

/** What the page did with a wish. */
export interface DisplayReport {
  /** held: a screen wake lock is held; off: none was wanted; failed/unsupported: wanted, not held. */
  wakeLock: 'held' | 'off' | 'failed' | 'unsupported';
  wakeLockError?: string;
  /** The document is in full screen (whoever entered it). */
  fullScreen: boolean;
  fullScreenError?: string;
  /** The cursor is hidden while the pointer rests (immersive). */
  cursorHidden: boolean;
}

/** The page function the bridge adds for the display. */
export interface DisplayPageFunctions {
  applyDisplay(w: DisplayWish): DisplayReport | Promise<DisplayReport>;
}

// ---- the player's window: picture-in-picture, dimming, full-screen reports (the app end is
// platform/player_window_link.ts)

/** The page's player-window state. */
export interface PlayerWindowPageState {
  /** The browser offers picture-in-picture for a canvas's stream. */
  pipAvailable: boolean;
  /** A picture-in-picture window shows a video canvas. */
  inPip: boolean;
  /** The document is in full screen. */
  fullScreen: boolean;
  /** Frames the picture-in-picture window was given since it opened (0 while closed). */
  pipFrames: number;
}

/** Sent by the page at start and on every change. */
export interface PlayerWindowReport extends PlayerWindowPageState {
  /** The document just left full screen by the browser's own means (Esc, F11) while the app wanted it. */
  fullScreenLeftByUser: boolean;
}

export interface PipEnterRequest {
  /** The player whose canvas to show; the first video canvas when absent or not on the page. */
  player?: number;
}

export type PipRefusal = 'notAllowed' | 'unavailable' | 'noVideo' | 'failed';

export type PipEnterResult = { entered: true } | { entered: false; reason: PipRefusal; error: string };

/** The page functions the bridge adds for the player's window (optional: an older page lacks them). */
export interface PlayerWindowPageFunctions {
  playerWindowState?(): PlayerWindowPageState;
  enterPictureInPicture?(r: PipEnterRequest): Promise<PipEnterResult>;
  exitPictureInPicture?(): Promise<void>;
  /** 0..1 dims the video; none gives it its own brightness back. */
  setVideoBrightness?(brightness: number | null): void;
}

/** The app function the page calls with its reports. */
export interface PlayerWindowAppEvents {
  playerWindowReport?(r: PlayerWindowReport): void;
}

export const BRIDGE_PATH = 'bridge';
/**
 * A video canvas drawn off the page's main thread opens a socket of its own at
 * `${base}video?player=<id>`: the app sends that player's frames there (binary, as below) and the
 * page answers each on it with a text message `{"seq":<seq>,"drawn":<boolean>}`.
 */
export const VIDEO_PATH = 'video';
/**
 * Raw I420 frames for a page's track may come on a streamed response instead of the frame socket,
 * which costs the browser less per byte than a 3 MB WebSocket message: the socket's worker asks on
 * its socket (`VIDEO_STREAM_ASK`), the app offers a one-time token (`{"type":"stream","token":..}`)
 * and the worker GETs `${base}video-stream?player=<id>&token=<token>`. The body is a run of frames,
 * each a u32 little-endian length (`VIDEO_STREAM_PREFIX` bytes) and then the bytes of the frame
 * message the socket would carry. Answers still go on the socket; the stream goes with it.
 */
export const VIDEO_STREAM_PATH = 'video-stream';
export const VIDEO_STREAM_ASK = '{"type":"stream"}';
export const VIDEO_STREAM_PREFIX = 4;
/** The longest frame a stream carries (a 4K I420 picture is 12.4 MB): a longer length is a broken stream. */
export const VIDEO_STREAM_MAX_FRAME = 64 * 1024 * 1024;

/** The token of a frame socket's stream offer; null when the text is none. */
export function parseVideoStreamOffer(text: string): string | null {
  if (!text.startsWith('{"type":"stream"')) return null;
  const v = parseJsonObject(text);
  const token = v?.['token'];
  return v?.['type'] === 'stream' && typeof token === 'string' && /^[\w-]{16,128}$/.test(token) ? token : null;
}

/** Close code the app uses when a newer page connection takes over. */
export const CLOSE_REPLACED = 4001;
/**
 * The name of the error a call gets when its object has gone since the page was told of it (a
 * closed route, its controllers and views): the page drops such a late call without a word.
 */
export const HANDLE_CLOSED = 'HandleClosedError';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'panel';

/** What the page knows of a route: plain data; route arguments stay in the app process. */
export interface RouteView {
  id: string;
  name: string;
  params: Record<string, string>;
  kind: RouteKind;
  transition: string;
  props?: unknown;
}

/** How a watched field changes. A list that moves by small steps sends the steps. */
export type FieldChange =
  | { op: 'value'; value: unknown }
  | { op: 'insert'; index: number; items: unknown[] }
  | { op: 'remove'; index: number; count: number }
  | { op: 'gone'; reason: string };

export interface BatchEntry {
  h: string;
  f: string;
  change: FieldChange;
}

export type FieldKind = 'rx' | 'list' | 'set' | 'map' | 'plain';

export interface HandleDescription {
  handle: string;
  fields: Record<string, FieldKind>;
  methods: string[];
}

export interface WatchedValue {
  h: string;
  f: string;
  value: unknown;
  kind: FieldKind;
}

/**
 * The handles there are now. Sent ahead of what shows them, so a screen renders at once: the
 * frame's own objects and each route's controller come with their members and field values
 * (already watched for this connection).
 */
export interface HandlesUpdate {
  handles: string[];
  descriptions: HandleDescription[];
  watched: WatchedValue[];
}

/** A handle opened by the page: its members and every field's value, watched from then on. */
export interface HandleOpened {
  description: HandleDescription;
  watched: WatchedValue[];
}

export interface Snapshot extends HandlesUpdate {
  navigator: string;
  root: string;
  /** A start-up step failed: the page shows this instead of the app. */
  failure?: string;
}

export interface KeyDownEvent {
  key: string;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** The focus was in an editable text field when the key went down. */
  editable?: boolean;
  /** The focus was on something the arrow keys move (a slider, a list, a menu, a scrolled box). */
  arrowsTaken?: boolean;
}
export interface PointerEventInfo {
  x: number;
  y: number;
  buttons: number;
  pointerType: string;
}
export interface PageState {
  width: number;
  height: number;
  devicePixelRatio: number;
  visible: boolean;
}
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface ToastRequest {
  text: string;
  durationMs?: number;
}

// ---- desktop notifications (the live-start notice): the page's Notification API, which the
// browser hands to the desktop's notification service.
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';
/** One notification; a later one with the same tag replaces it. */
export interface PageNotification {
  tag: string;
  title: string;
  body: string;
}

/** What the page may call in the app process. */
export interface AppFunctions extends PlayerWindowAppEvents {
  /** Waits a moment for a listed route's controller that is being put again. */
  describe(handle: string): HandleDescription | Promise<HandleDescription>;
  /**
   * Describes the handle and answers with the values of all of its fields, watched from now on: a
   * screen's first read of a handle then finds every field it reads on the page (one round trip,
   * not one per field). A field whose value cannot cross is left out: a read of it asks `watch`.
   */
  open(handle: string): HandleOpened | Promise<HandleOpened>;
  watch(
    handle: string,
    field: string,
  ): { value: unknown; kind: FieldKind } | Promise<{ value: unknown; kind: FieldKind }>;
  unwatch(handle: string, field: string): void;
  call(handle: string, member: string, args: unknown[]): unknown;
  /** The page applied batch `seq` and painted a frame; the next batch may go. */
  ack(seq: number): void;
  keyDown(e: KeyDownEvent): void;
  mouseDown(e: PointerEventInfo): void;
  pointerUp(e: PointerEventInfo): void;
  /** The browser's own back (history) was used. */
  platformBack(): void;
  pageState(s: PageState): void;
  /** The page drew (`drawn`) or dropped the frame; the player may send the next one. */
  videoFrameTaken(player: number, seq: number, drawn: boolean): void;
}

/** What the app may call in the page (the display's function: platform/display_gateway.ts). */
export interface PageFunctions extends DisplayPageFunctions, PlayerWindowPageFunctions {
  snapshot(s: Snapshot): void;
  batch(seq: number, entries: BatchEntry[]): void;
  handles(update: HandlesUpdate): void;
  toast(t: ToastRequest): void;
  measureText(texts: string[], font: string): number[];
  rect(key: string): Rect | null;
  /** Answers once the page has painted its next frame. */
  afterNextFrame(): Promise<void> | void;
  focusInTextField(): boolean;
  windowSize(): PageState;
  /**
   * Puts the text on the system clipboard. Answers the browser's refusal as a value (a failed call
   * could not be told from an answered one by the caller): null when written, else the reason.
   */
  clipboardWrite(text: string): Promise<string | null> | string | null;
  /**
   * Bytes [offset, offset + length) of a file the user picked on the page (`PickedFile.transfer`),
   * at most `PICKED_FILE_PIECE_BYTES` of them. Optional, as below.
   */
  readPickedFile?(transfer: string, offset: number, length: number): Promise<Uint8Array>;
  /** The app is done with a picked file: the page lets it go. */
  releasePickedFile?(transfer: string): void;
  // Desktop notifications. Optional: a page without them answers with birpc's "not found" error.
  /** The page's notification permission, after asking the user first when `request` and not yet decided. */
  notificationPermission?(request: boolean): Promise<NotificationPermissionState>;
  showNotification?(n: PageNotification): void;
}

/** Names sent as birpc events (no reply). */
export const APP_EVENTS = [
  'ack',
  'keyDown',
  'mouseDown',
  'pointerUp',
  'platformBack',
  'pageState',
  'videoFrameTaken',
] as const;
export const PAGE_EVENTS = ['snapshot', 'batch', 'handles', 'toast'] as const;

// Video frames: a 24-byte little-endian header, then the picture.
//   0 u8  version (1)      1 u8  format              2 u16 reserved (0)
//   4 u32 player id        8 u32 sequence
//  12 u32 width           16 u32 height             20 u32 stride (bytes per row)
// Formats: 0 "rgb0", `stride * height` bytes of 4-byte pixels (the 4th undefined);
//          1 I420, BT.601 limited range: `stride * height` bytes of Y, then U and then V, each
//            ceil(height / 2) rows of stride / 2 bytes (stride even).
export const VIDEO_FRAME_VERSION = 1;
export const VIDEO_FRAME_HEADER = 24;
export const VIDEO_FORMAT_RGB0 = 0;
export const VIDEO_FORMAT_I420 = 1;

/** The picture's bytes for a format, stride and height; -1 for a format or stride that cannot be. */
export function videoFrameBytes(format: number, width: number, height: number, stride: number): number {
  if (format === VIDEO_FORMAT_RGB0) return stride >= width * 4 ? stride * height : -1;
  if (format === VIDEO_FORMAT_I420)
    return stride >= width && stride % 2 === 0 ? stride * height + stride * Math.ceil(height / 2) : -1;
  return -1;
}

export interface VideoFrameHeader {
  player: number;
  seq: number;
  width: number;
  height: number;
  stride: number;
  format: number;
}

export function encodeVideoFrameHeader(h: VideoFrameHeader): Uint8Array {
  const out = new Uint8Array(VIDEO_FRAME_HEADER);
  const v = new DataView(out.buffer);
  v.setUint8(0, VIDEO_FRAME_VERSION);
  v.setUint8(1, h.format);
  v.setUint32(4, h.player, true);
  v.setUint32(8, h.seq, true);
  v.setUint32(12, h.width, true);
  v.setUint32(16, h.height, true);
  v.setUint32(20, h.stride, true);
  return out;
}

/** Reads a frame's header; throws on a short or malformed frame (the page drops it). */
export function decodeVideoFrame(buf: ArrayBuffer): { header: VideoFrameHeader; pixels: Uint8Array } {
  if (buf.byteLength < VIDEO_FRAME_HEADER) throw new Error(`video frame too short: ${buf.byteLength} bytes`);
  const v = new DataView(buf);
  const version = v.getUint8(0);
  if (version !== VIDEO_FRAME_VERSION) throw new Error(`video frame version ${version} is not ${VIDEO_FRAME_VERSION}`);
  const header: VideoFrameHeader = {
    format: v.getUint8(1),
    player: v.getUint32(4, true),
    seq: v.getUint32(8, true),
    width: v.getUint32(12, true),
    height: v.getUint32(16, true),
    stride: v.getUint32(20, true),
  };
  const need = videoFrameBytes(header.format, header.width, header.height, header.stride);
  if (need < 0 || buf.byteLength - VIDEO_FRAME_HEADER !== need) {
    throw new Error(
      `video frame ${header.width}x${header.height} format ${header.format} stride ${header.stride} does not match ${buf.byteLength - VIDEO_FRAME_HEADER} bytes`,
    );
  }
  return { header, pixels: new Uint8Array(buf, VIDEO_FRAME_HEADER) };
}

/** A frame socket's text message as an object; null when it is no JSON object. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
}

/**
 * Reads a frame socket's answer; null when it is not one. `drawn` says whether the page took the
 * frame (the app's pace follows it); `shown`, where the page knows it, how many pictures it put on
 * the screen since its last answer, which then is what counts as shown.
 */
export function decodeVideoFrameAnswer(text: string): { seq: number; drawn: boolean; shown?: number } | null {
  const v = parseJsonObject(text);
  if (v === null) return null;
  const { seq, drawn, shown } = v;
  if (!Number.isInteger(seq) || (seq as number) < 0 || (seq as number) > 0xffff_ffff || typeof drawn !== 'boolean')
    return null;
  if (shown === undefined) return { seq: seq as number, drawn };
  if (!Number.isInteger(shown) || (shown as number) < 0 || (shown as number) > 0xffff) return null;
  return { seq: seq as number, drawn, shown: shown as number };
}

// Encoded video (a player whose stream the browser decodes itself): the app sends the stream's
// codec description and its compressed pictures, and the playback clock the pictures are shown by.
// Pictures go several to a message (each message is a trip through both processes' I/O threads,
// the page's socket worker and the port to the video worker), all of one player and epoch.
// Binary chunks, little-endian:
//   0 u8  version (3)      1 u8  reserved (0)      2 u16 pictures in the message (at least 1)
//   4 u32 player id        8 u32 epoch (the codec message they belong to)
//  then each picture, in decode order:
//   0 u8  flags (bit 0: key picture)    1 u8[3] reserved (0)    4 u32 bytes of the picture
//   8 f64 pts (ms, stream time)        16 f64 dts (ms, stream time)
//  24 ...  the picture: length-prefixed NAL units, as the codec description's lengthSize says
export const VIDEO_CHUNK_VERSION = 3;
export const VIDEO_CHUNK_HEADER = 12;
export const VIDEO_CHUNK_PICTURE_HEADER = 24;
export const VIDEO_CHUNK_KEY = 1;
/** Pictures in one message at most (its count is 16 bits). */
export const VIDEO_CHUNK_MAX_PICTURES = 0xffff;

export interface VideoChunkHeader {
  player: number;
  epoch: number;
  key: boolean;
  pts: number;
  dts: number;
}

/** One compressed picture of a chunk message. */
export interface VideoChunkPicture {
  key: boolean;
  pts: number;
  dts: number;
  data: Uint8Array;
}

/** One message of `pictures` (1 to VIDEO_CHUNK_MAX_PICTURES, in decode order) of `player`'s `epoch`. */
export function encodeVideoChunks(
  player: number,
  epoch: number,
  pictures: readonly VideoChunkPicture[],
): Uint8Array<ArrayBuffer> {
  if (pictures.length === 0 || pictures.length > VIDEO_CHUNK_MAX_PICTURES)
    throw new RangeError(
      `a video chunk message holds 1 to ${VIDEO_CHUNK_MAX_PICTURES} pictures, not ${pictures.length}`,
    );
  let size = VIDEO_CHUNK_HEADER;
  for (const p of pictures) size += VIDEO_CHUNK_PICTURE_HEADER + p.data.byteLength;
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  v.setUint8(0, VIDEO_CHUNK_VERSION);
  v.setUint16(2, pictures.length, true);
  v.setUint32(4, player, true);
  v.setUint32(8, epoch, true);
  let at = VIDEO_CHUNK_HEADER;
  for (const p of pictures) {
    v.setUint8(at, p.key ? VIDEO_CHUNK_KEY : 0);
    v.setUint32(at + 4, p.data.byteLength, true);
    v.setFloat64(at + 8, p.pts, true);
    v.setFloat64(at + 16, p.dts, true);
    out.set(p.data, at + VIDEO_CHUNK_PICTURE_HEADER);
    at += VIDEO_CHUNK_PICTURE_HEADER + p.data.byteLength;
  }
  return out;
}

/** The version byte of a binary video message: VIDEO_FRAME_VERSION or VIDEO_CHUNK_VERSION. */
export function videoMessageVersion(buf: ArrayBuffer): number {
  return buf.byteLength === 0 ? -1 : new DataView(buf).getUint8(0);
}

/**
 * Reads a chunk message; throws on a short or malformed one, before any of its pictures is handed
 * out (the page drops the whole message: a picture cut short would be decoded as garbage). The
 * pictures' bytes are views into `buf`, not copies.
 */
export function decodeVideoChunks(buf: ArrayBuffer): {
  player: number;
  epoch: number;
  pictures: VideoChunkPicture[];
} {
  if (buf.byteLength < VIDEO_CHUNK_HEADER) throw new Error(`video chunks too short: ${buf.byteLength} bytes`);
  const v = new DataView(buf);
  const version = v.getUint8(0);
  if (version !== VIDEO_CHUNK_VERSION) throw new Error(`video chunk version ${version} is not ${VIDEO_CHUNK_VERSION}`);
  const count = v.getUint16(2, true);
  if (count === 0) throw new Error('video chunks without a picture');
  const pictures: VideoChunkPicture[] = [];
  let at = VIDEO_CHUNK_HEADER;
  for (let i = 0; i < count; i++) {
    if (buf.byteLength - at < VIDEO_CHUNK_PICTURE_HEADER)
      throw new Error(`video chunks end inside picture ${i + 1} of ${count}`);
    const size = v.getUint32(at + 4, true);
    const pts = v.getFloat64(at + 8, true);
    const dts = v.getFloat64(at + 16, true);
    const from = at + VIDEO_CHUNK_PICTURE_HEADER;
    if (size === 0 || size > buf.byteLength - from)
      throw new Error(`video chunk picture ${i + 1} of ${count} says ${size} bytes, ${buf.byteLength - from} are left`);
    if (!Number.isFinite(pts) || !Number.isFinite(dts)) throw new Error('video chunk time is not finite');
    pictures.push({ key: (v.getUint8(at) & VIDEO_CHUNK_KEY) !== 0, pts, dts, data: new Uint8Array(buf, from, size) });
    at = from + size;
  }
  if (at !== buf.byteLength) throw new Error(`video chunks carry ${buf.byteLength - at} bytes past their pictures`);
  return { player: v.getUint32(4, true), epoch: v.getUint32(8, true), pictures };
}

/** Text messages from the app on a frame socket about encoded video. */
export type EncodedVideoMessage =
  /**
   * A new stream (each open, each new codec description): the worker makes a new decoder and waits
   * for a key chunk of this epoch; chunks of other epochs are dropped. `description`: base64 of the
   * decoder configuration record (for H.264 the "avcC" box's body).
   */
  | {
      type: 'codec';
      player: number;
      epoch: number;
      codec: string;
      width: number;
      height: number;
      description: string;
      /**
       * The stream goes on in this configuration (a resolution change inside it): its pictures
       * follow the last epoch's on the same timeline, from its next key chunk on.
       */
      follows?: boolean;
    }
  /**
   * The picture to show now is the one at `pos` (ms of stream time, the chunks' pts), moving at
   * `speed` unless paused. Sent on each change and at least every 250 ms while playing; the page's
   * clock is `pos + (now - at) * speed`, `at` being the wall-clock time (ms since the epoch, as
   * `Date.now()`) `pos` was read at: the app and the page run on one machine, and the message may
   * wait on a busy page thread for a good part of a frame or more.
   */
  | { type: 'clock'; player: number; epoch: number; pos: number; speed: number; paused: boolean; at?: number }
  /** The app sends decoded pixels (binary version 1) for this player again: the decoder goes. */
  | { type: 'pixels'; player: number };

/** Text messages from the worker about encoded video. */
export type EncodedVideoAnswer =
  /** Pictures drawn and dropped since the last report (sent at most every 250 ms, and on close). */
  | { type: 'shown'; player: number; epoch: number; drawn: number; dropped: number }
  /** Whether the decoder for an epoch is configured; false later on a decode error (with its text). */
  | { type: 'decoder'; player: number; epoch: number; supported: boolean; error?: string };

/** Members the page may never call or watch: private ones and the registry's own steps. */
export function isReservedMember(name: string): boolean {
  return (
    name.startsWith('_') || name === 'constructor' || name === 'onInit' || name === 'onReady' || name === 'onClose'
  );
}
