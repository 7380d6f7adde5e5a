// A player's frame socket held by a worker of its own, for the video worker that draws its frames.
// Chromium reads a socket's incoming bytes on the thread that owns the socket: while the video
// worker draws a picture (10-16 ms in software), a 2 MB frame behind it stops arriving, and the
// two did not overlap (1080p60 came at 34-48 a second). Here the socket's thread does nothing
// else: each message goes on to the video worker over a MessagePort as it arrives (its bytes
// transferred, not copied), and the video worker's answers come back the same way, so the app
// still sends a player's next frame only after the last one was drawn or dropped.
//
// Where the page writes raw frames into a track its `<video>` plays (`FrameTrack` in
// page/video_frames.ts), the frames do not go to the video worker at all: each is made a VideoFrame
// here and handed to the page on a port of its own, and the socket answers it once the page wrote
// or dropped it; the compositor converts and scales the picture, nothing draws it. Text and
// compressed pictures still go to the video worker, which decodes where the page can.
//
// Those raw frames come on a streamed response beside the socket where it can: a 3 MB WebSocket
// message is assembled from small reads on the renderer's I/O thread and copied again into its
// ArrayBuffer, while a fetch body is read here, a few large reads a frame, straight into the
// frame's own buffer. The relay asks for the stream on the socket, fetches it with the token the
// app offers, and hands each frame on as it would a socket's. Answers still go on the socket; when
// the stream ends the app sends the frames on the socket again.
//
// The page imports this module too (for `portSocket`); the relay starts only in a worker named
// VIDEO_SOCKET_WORKER.
import {
  decodeVideoFrame,
  parseVideoStreamOffer,
  VIDEO_FORMAT_I420,
  VIDEO_FRAME_HEADER,
  VIDEO_FRAME_VERSION,
  VIDEO_PATH,
  VIDEO_STREAM_ASK,
  VIDEO_STREAM_MAX_FRAME,
  VIDEO_STREAM_PATH,
  VIDEO_STREAM_PREFIX,
  videoMessageVersion,
  type VideoFrameHeader,
} from '../shared/protocol.js';
import { videoFrameOf } from './video_painter.js';

/** The name of the worker that holds a frame socket. */
export const VIDEO_SOCKET_WORKER = 'video-socket';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** What the video worker needs of its frame socket: a WebSocket, or `portSocket`'s stand-in. */
export interface FrameSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onmessage: ((e: { data: string | ArrayBuffer }) => void) | null;
  onclose: ((e: { code: number; reason: string }) => void) | null;
}

/** What crosses the port from the socket's worker. */
type FromRelay =
  { type: 'open' } | { type: 'message'; data: string | ArrayBuffer } | { type: 'close'; code: number; reason: string };
/** What crosses the port to the socket's worker. */
type ToRelay = { type: 'send'; data: string } | { type: 'close'; code: number; reason: string };

interface PortLike {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
}

interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: ((e: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** A raw frame handed to the page's track (the frame transferred with it). */
export interface TrackFrame {
  seq: number;
  frame: VideoFrame;
  /** When the socket's worker received it, in ms since the epoch (the page counts how late it comes). */
  at?: number;
}
/**
 * The page's answer to a `TrackFrame`: written into the track, or dropped; and how many pictures
 * its `<video>` presented since the last answer (a frame written is not yet one shown).
 */
export interface TrackAnswer {
  seq: number;
  drawn: boolean;
  shown: number;
}

/** Where raw frames go instead of the video worker, and how one becomes a VideoFrame. */
export interface TrackLink {
  port: PortLike;
  picture?: (h: VideoFrameHeader, pixels: Uint8Array) => VideoFrame;
  /** Opens the frame stream the app offered `token` for; without it the frames stay on the socket. */
  stream?: (token: string, signal: AbortSignal) => Promise<ReadableStream<Uint8Array>>;
}

/** The address of a frame socket's stream: beside the socket, for the same player, with its token. */
export function videoStreamUrl(socketUrl: string, token: string): string {
  const url = new URL(socketUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = url.pathname.replace(new RegExp(`${VIDEO_PATH}$`), VIDEO_STREAM_PATH);
  url.searchParams.set('token', token);
  return url.href;
}

/** Fetches a frame stream; throws on a refusal (the app says why in its status and log). */
export async function fetchFrameStream(url: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
  const res = await fetch(url, { signal, cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok || res.body === null) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`the frame stream was refused: ${res.status}`);
  }
  return res.body;
}

/**
 * Reads `body`'s frames, each length-prefixed, each into a buffer of its own (read in place, not
 * copied out of chunks) that goes to `onFrame`. Resolves when the body ends; a frame cut short by
 * its end is dropped (the app answers it). Throws on a length no frame has.
 */
export async function readFrameStream(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: ArrayBuffer) => void,
): Promise<void> {
  const reader = body.getReader({ mode: 'byob' });
  let prefix: ArrayBuffer | null = new ArrayBuffer(VIDEO_STREAM_PREFIX);
  try {
    for (;;) {
      prefix = await fill(reader, prefix);
      if (prefix === null) return;
      const length = new DataView(prefix).getUint32(0, true);
      if (length < VIDEO_FRAME_HEADER || length > VIDEO_STREAM_MAX_FRAME)
        throw new Error(`a frame stream said ${length} bytes: no frame is that long`);
      const frame = await fill(reader, new ArrayBuffer(length));
      if (frame === null) return;
      onFrame(frame);
    }
  } finally {
    reader.releaseLock();
  }
}

/** `buf` filled from `reader` (each read moves it; the filled one is returned); null when the body ends first. */
async function fill(reader: ReadableStreamBYOBReader, buf: ArrayBuffer): Promise<ArrayBuffer | null> {
  let offset = 0;
  while (offset < buf.byteLength) {
    const { value, done } = await reader.read(new Uint8Array(buf, offset));
    if (value === undefined) return null;
    buf = value.buffer;
    offset += value.byteLength;
    if (done) return offset === buf.byteLength ? buf : null;
  }
  return buf;
}

/**
 * The socket's worker side: `ws`'s messages go to `port`, the port's answers go on `ws`. With
 * `track`, raw frames go to the page's track instead, and the page's answers go on `ws`.
 */
export function relaySocket(ws: SocketLike, port: PortLike, track?: TrackLink): void {
  ws.binaryType = 'arraybuffer';
  const stream = track?.stream;
  // Only one stream per socket: one that ends leaves the frames on the socket.
  let streaming: AbortController | null = null;
  ws.onopen = () => {
    port.postMessage({ type: 'open' } satisfies FromRelay);
    if (stream !== undefined) ws.send(VIDEO_STREAM_ASK);
  };
  const toTrack = track === undefined ? null : trackRelay(ws, track);
  const binary = (data: ArrayBuffer): void => {
    if (toTrack === null || !isI420Frame(data) || !toTrack(data))
      port.postMessage({ type: 'message', data } satisfies FromRelay, [data]);
  };
  const openStream = (token: string): void => {
    if (stream === undefined || streaming !== null) return;
    const abort = (streaming = new AbortController());
    stream(token, abort.signal)
      .then((body) => readFrameStream(body, (frame) => (abort.signal.aborted ? undefined : binary(frame))))
      .catch((e: unknown) => {
        if (!abort.signal.aborted) console.warn('the frame stream ended; the frames come on the socket', e);
      })
      // Whatever ended it here, the app hears the stream close.
      .finally(() => abort.abort());
  };
  const ended = (): void => {
    streaming?.abort();
    port.close();
    track?.port.close();
  };
  ws.onmessage = (e) => {
    const data = e.data;
    if (data instanceof ArrayBuffer) binary(data);
    else if (typeof data === 'string') {
      const token = parseVideoStreamOffer(data);
      if (token !== null) openStream(token);
      else port.postMessage({ type: 'message', data } satisfies FromRelay);
    }
  };
  ws.onclose = (e) => {
    port.postMessage({ type: 'close', code: e.code, reason: e.reason } satisfies FromRelay);
    ended();
  };
  port.onmessage = (e: MessageEvent) => {
    const m = e.data as ToRelay;
    if (m.type === 'send') {
      if (ws.readyState === OPEN) ws.send(m.data);
    } else {
      ws.onclose = null;
      ws.close(m.code, m.reason);
      ended();
    }
  };
}

/**
 * Only I420 goes into the track: Chromium's compositor shows an RGBX VideoFrame of a track as black,
 * so "rgb0" (sent where the app has no converter) goes to the video worker's canvas.
 */
function isI420Frame(data: ArrayBuffer): boolean {
  return (
    data.byteLength > 1 &&
    videoMessageVersion(data) === VIDEO_FRAME_VERSION &&
    new Uint8Array(data)[1] === VIDEO_FORMAT_I420
  );
}

/**
 * Hands each raw frame to the page's track; the page's answer goes on the socket. False: the frame
 * is not one the track can take (malformed, or no VideoFrame could be made of it), and goes to the
 * video worker, whose canvas draws it (or drops it) as it would without the track.
 */
function trackRelay(ws: SocketLike, track: TrackLink): (data: ArrayBuffer) => boolean {
  const answer = (a: TrackAnswer): void => {
    if (ws.readyState === OPEN) ws.send(JSON.stringify({ seq: a.seq, drawn: a.drawn, shown: a.shown }));
  };
  track.port.onmessage = (e: MessageEvent) => {
    const a = e.data as TrackAnswer;
    if (Number.isInteger(a?.seq) && typeof a.drawn === 'boolean' && Number.isInteger(a.shown) && a.shown >= 0)
      answer(a);
  };
  // The message's buffer is the frame's: nothing reads it after (a 3 MB copy less a frame).
  const picture = track.picture ?? ((h, pixels) => videoFrameOf(h, pixels, performance.now() * 1000, true));
  return (data) => {
    const at = performance.timeOrigin + performance.now();
    let frame: ReturnType<typeof decodeVideoFrame>;
    try {
      frame = decodeVideoFrame(data);
    } catch {
      return false;
    }
    const { header, pixels } = frame;
    let picked: VideoFrame;
    try {
      picked = picture(header, pixels);
    } catch (e) {
      console.error(`video frame of player ${header.player} could not go to the track`, e);
      // Its bytes gone with the failed frame, it is answered as dropped: nobody can draw it now.
      if (data.byteLength === 0) answer({ seq: header.seq, drawn: false, shown: 0 });
      return data.byteLength === 0;
    }
    track.port.postMessage({ seq: header.seq, frame: picked, at } satisfies TrackFrame, [picked]);
    return true;
  };
}

/** The video worker's side: the socket the relay at the other end of `port` holds, as a WebSocket reads. */
export function portSocket(port: PortLike): FrameSocket {
  let state = CONNECTING;
  const socket: FrameSocket = {
    get readyState() {
      return state;
    },
    send(data) {
      if (state === OPEN) port.postMessage({ type: 'send', data } satisfies ToRelay);
    },
    close(code = 1000, reason = '') {
      if (state === CLOSED) return;
      state = CLOSED;
      port.postMessage({ type: 'close', code, reason } satisfies ToRelay);
      port.close();
    },
    onmessage: null,
    onclose: null,
  };
  port.onmessage = (e: MessageEvent) => {
    if (state === CLOSED) return;
    const m = e.data as FromRelay;
    if (m.type === 'open') state = OPEN;
    else if (m.type === 'message') socket.onmessage?.({ data: m.data });
    else {
      state = CLOSED;
      port.close();
      socket.onclose?.({ code: m.code, reason: m.reason });
    }
  };
  return socket;
}

/**
 * What the page tells the socket's worker: open `url` for the port's other end (each socket has its
 * own port); with `track`, raw frames go on that port to the page's track instead.
 */
export interface ToSocketWorker {
  url: string;
  port: MessagePort;
  track?: MessagePort;
}

const scope = globalThis as { name?: string; onmessage?: ((e: MessageEvent) => void) | null };
const WorkerScopeClass = (globalThis as { DedicatedWorkerGlobalScope?: abstract new () => unknown })
  .DedicatedWorkerGlobalScope;
if (WorkerScopeClass !== undefined && globalThis instanceof WorkerScopeClass && scope.name === VIDEO_SOCKET_WORKER) {
  scope.onmessage = (e: MessageEvent) => {
    const m = e.data as ToSocketWorker;
    const byob = typeof ReadableStreamBYOBReader === 'function';
    relaySocket(
      new WebSocket(m.url) as unknown as SocketLike,
      m.port,
      m.track && {
        port: m.track,
        ...(byob ? { stream: (token, signal) => fetchFrameStream(videoStreamUrl(m.url, token), signal) } : {}),
      },
    );
  };
}
