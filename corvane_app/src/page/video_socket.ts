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
// The page imports this module too (for `portSocket`); the relay starts only in a worker named
// VIDEO_SOCKET_WORKER.
import {
  decodeVideoFrame,
  VIDEO_FORMAT_I420,
  VIDEO_FRAME_VERSION,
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
}

/**
 * The socket's worker side: `ws`'s messages go to `port`, the port's answers go on `ws`. With
 * `track`, raw frames go to the page's track instead, and the page's answers go on `ws`.
 */
export function relaySocket(ws: SocketLike, port: PortLike, track?: TrackLink): void {
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => port.postMessage({ type: 'open' } satisfies FromRelay);
  const toTrack = track === undefined ? null : trackRelay(ws, track);
  ws.onmessage = (e) => {
    const data = e.data;
    if (data instanceof ArrayBuffer) {
      if (toTrack === null || !isI420Frame(data) || !toTrack(data))
        port.postMessage({ type: 'message', data } satisfies FromRelay, [data]);
    } else if (typeof data === 'string') port.postMessage({ type: 'message', data } satisfies FromRelay);
  };
  ws.onclose = (e) => {
    port.postMessage({ type: 'close', code: e.code, reason: e.reason } satisfies FromRelay);
    port.close();
    track?.port.close();
  };
  port.onmessage = (e: MessageEvent) => {
    const m = e.data as ToRelay;
    if (m.type === 'send') {
      if (ws.readyState === OPEN) ws.send(m.data);
    } else {
      ws.onclose = null;
      ws.close(m.code, m.reason);
      port.close();
      track?.port.close();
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
    relaySocket(new WebSocket(m.url) as unknown as SocketLike, m.port, m.track && { port: m.track });
  };
}
