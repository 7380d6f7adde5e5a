// A video canvas drawn off the page's main thread. The canvas hands its drawing over to this
// worker (an OffscreenCanvas), and its player's frames arrive on a socket of its own to the app:
// receiving a frame, uploading it and drawing it never wait for React or the chat, and a busy main
// thread cannot slow the video. The socket is held by a second worker of the page where it has one
// (page/video_socket.ts), which hands each message on as it comes, so that the next frame arrives
// while this worker draws; else this worker opens it itself. It draws with the same painters as the
// page (WebGL's YUV shader, or the 2D canvas where there is no WebGL) and answers each frame on its
// socket, drawn or not, so the app sends the next one and counts only drawn frames as shown.
// Frames that still come by the page's socket (before this one opened, or if it could not) are
// handed over by the page and answered through it.
// A player whose stream the browser can decode itself sends, instead of frames, its compressed
// pictures, codec and clock on the same socket (page/video_decoding.ts), until it says 'pixels'.
// The page's `<video>` presents the pictures where it can: fed by a MediaSource made here from the
// compressed pictures (page/video_mse.ts), or, where a worker cannot make one, by a track the page
// writes each picture decoded here into when its time comes (page/video_presenter.ts); the page
// reports what the element presented. Elsewhere the worker draws each picture on the canvas.
//
// The page imports this module too (for the message types and the socket's address); the worker
// part starts only inside a worker.
import {
  decodeVideoChunks,
  decodeVideoFrame,
  parseJsonObject,
  VIDEO_CHUNK_VERSION,
  VIDEO_PATH,
  videoMessageVersion,
  type EncodedVideoAnswer,
  type EncodedVideoMessage,
} from '../shared/protocol.js';
import type { VideoPainterKind } from '../platform/video_view.js';
import { canDecode, EncodedVideo } from './video_decoding.js';
import { createVideoPainter, type FramePainter } from './video_painter.js';
import { canPresentBySource, MseVideo, type ToPresenter } from './video_mse.js';
import { FramePacer, type PacingEnv } from './video_pacing.js';
import { portSocket, type FrameSocket } from './video_socket.js';

export type Presentation = 'source' | 'track' | 'canvas';

/** One stream's encoded video in the worker, whichever way it is shown. */
type EncodedStream = Pick<EncodedVideo, 'codec' | 'chunk' | 'clock' | 'presented' | 'close'>;

/** What the page tells the worker. */
export type ToVideoWorker =
  /**
   * `videoFrame`: the page has VideoFrame (the worker uses it only then, as the page would).
   * `presentation`: how the page's `<video>` presents the stream: from a MediaSource made here
   * ('source'), from the pictures decoded here ('track'), or not at all: the canvas draws them.
   */
  | { type: 'start'; canvas: OffscreenCanvas; videoFrame: boolean; presentation: Presentation }
  /** What the page's `<video>` presented of the pictures handed to it, since the last report. */
  | { type: 'presented'; shown: number; missed: number }
  /**
   * The player the canvas shows now, and its frame socket; 0: none. `port`: the socket is held by
   * the page's socket worker (page/video_socket.ts) at the port's other end; without it, this
   * worker opens `socketUrl` itself.
   */
  | { type: 'player'; player: number; socketUrl: string; port?: MessagePort }
  /** A frame that came by the page's socket; answered with `taken` and the same `id`. */
  | { type: 'frame'; id: number; buffer: ArrayBuffer }
  | { type: 'stop' };

/** What the worker tells the page. */
export type FromVideoWorker =
  /**
   * Once, at start: the painter raw frames are drawn with (the app picks their format by it), and
   * whether this worker can decode a stream itself (it has VideoDecoder).
   */
  | { type: 'painter'; kind: VideoPainterKind; canDecode: boolean }
  /**
   * What shows the player now: 'video' while the page's `<video>` presents decoded pictures,
   * 'webcodecs' while the canvas draws them, else the canvas's painter.
   */
  | { type: 'drawing'; kind: VideoPainterKind }
  /** A decoded picture for the page's `<video>`, now due (transferred). */
  | { type: 'picture'; frame: VideoFrame }
  /** For the page's `<video>` playing this worker's MediaSource. */
  | ToPresenter
  | { type: 'taken'; id: number; drawn: boolean };

/** The address of a player's frame socket, beside the page's own socket. */
export function videoFrameSocketUrl(loc: { protocol: string; host: string; pathname: string }, player: number): string {
  const base = loc.pathname.replace(/[^/]*$/, '');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${base}${VIDEO_PATH}?player=${player}`;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: FromVideoWorker, transfer?: Transferable[]): void;
  close(): void;
}

/** An encoded-video message from the app; null when it is none (or malformed). */
export function parseEncodedVideoMessage(text: string): EncodedVideoMessage | null {
  const m = parseJsonObject(text);
  if (m === null) return null;
  const num = (k: string) => typeof m[k] === 'number' && Number.isFinite(m[k]);
  if (!num('player')) return null;
  switch (m['type']) {
    case 'codec':
      return num('epoch') &&
        num('width') &&
        num('height') &&
        typeof m['codec'] === 'string' &&
        typeof m['description'] === 'string'
        ? (m as EncodedVideoMessage)
        : null;
    case 'clock':
      return num('epoch') && num('pos') && num('speed') && typeof m['paused'] === 'boolean'
        ? (m as EncodedVideoMessage)
        : null;
    case 'pixels':
      return m as EncodedVideoMessage;
    default:
      return null;
  }
}

function runWorker(scope: WorkerScope): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  const pacingEnv: PacingEnv = {
    requestFrame: typeof raf === 'function' ? (cb) => raf.call(globalThis, cb) : null,
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let painter: FramePainter | null = null;
  let player = 0;
  let socket: FrameSocket | null = null;
  let encoded: EncodedStream | null = null;
  let drawing: VideoPainterKind | null = null;
  let presentation: Presentation = 'canvas';
  // Hands each due picture to the page's <video>; its fate comes back as 'presented'.
  const toPage = {
    drawPicture(frame: VideoFrame): null {
      scope.postMessage({ type: 'picture', frame }, [frame]);
      return null;
    },
  };

  const setDrawing = (kind: VideoPainterKind | null): void => {
    if (kind === drawing || kind === null) return;
    drawing = kind;
    scope.postMessage({ type: 'drawing', kind });
  };

  /** Back to raw frames: the decoder goes (its last counts go to the app while the socket is open). */
  const endEncoded = (): void => {
    encoded?.close();
    encoded = null;
    setDrawing(painter?.kind ?? null);
  };

  const answer = (ws: FrameSocket, a: EncodedVideoAnswer): void => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(a));
  };

  const onText = (ws: FrameSocket, text: string): void => {
    const m = parseEncodedVideoMessage(text);
    if (m === null) {
      console.warn(`video frame socket of player ${player}: ignored a message that is none`);
      return;
    }
    if (m.player !== player) return;
    switch (m.type) {
      case 'codec':
        if (painter === null) return;
        encoded ??=
          presentation === 'source'
            ? new MseVideo({
                player,
                send: (a) => answer(ws, a),
                post: (p, transfer) => scope.postMessage(p, transfer),
                onDecoding: () => setDrawing('video'),
              })
            : new EncodedVideo({
                player,
                surface: presentation === 'track' ? toPage : painter,
                send: (a) => answer(ws, a),
                onDecoding: () => setDrawing(presentation === 'track' ? 'video' : 'webcodecs'),
              });
        encoded.codec(m);
        break;
      case 'clock':
        encoded?.clock(m);
        break;
      case 'pixels':
        endEncoded();
        break;
    }
  };

  const onChunks = (buf: ArrayBuffer): void => {
    let chunks: ReturnType<typeof decodeVideoChunks>;
    try {
      chunks = decodeVideoChunks(buf);
    } catch (e) {
      console.error('dropped a malformed message of video chunks', e);
      return;
    }
    const { epoch, pictures } = chunks;
    if (chunks.player !== player) return;
    for (const p of pictures) encoded?.chunk({ player, epoch, key: p.key, pts: p.pts, dts: p.dts }, p.data);
  };

  /** The sequence number of a frame of this player, null for anything else. */
  const frameOf = (buf: ArrayBuffer): number | null => {
    try {
      const { header } = decodeVideoFrame(buf);
      return header.player === player ? header.seq : null;
    } catch {
      return null;
    }
  };

  /** Draws a frame's message; null when it is no frame of this player (nothing to answer). */
  const draw = (buf: ArrayBuffer): { seq: number; drawn: boolean } | null => {
    let frame: ReturnType<typeof decodeVideoFrame>;
    try {
      frame = decodeVideoFrame(buf);
    } catch (e) {
      console.error('dropped a malformed video frame', e);
      return null;
    }
    if (frame.header.player !== player) return null;
    let drawn = false;
    try {
      drawn = painter?.draw(frame.header, frame.pixels) ?? false;
    } catch (e) {
      console.error(`video frame of player ${player} was not drawn`, e);
    }
    return { seq: frame.header.seq, drawn };
  };

  const openSocket = (url: string, port: MessagePort | undefined): void => {
    const reply = (r: { seq: number; drawn: boolean }) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(r));
    };
    // Frames of a socket that went (another player's now) are not drawn; the app answers them itself.
    const pacer = new FramePacer<ArrayBuffer>(
      pacingEnv,
      (buf) => {
        const r = socket === ws ? draw(buf) : null;
        if (r !== null) reply(r);
      },
      (buf) => {
        const seq = frameOf(buf);
        if (seq !== null) reply({ seq, drawn: false });
      },
    );
    let ws: FrameSocket;
    if (port !== undefined) ws = portSocket(port);
    else {
      const own = new WebSocket(url);
      own.binaryType = 'arraybuffer';
      ws = own as unknown as FrameSocket;
    }
    ws.onmessage = (e) => {
      if (socket !== ws) return;
      if (typeof e.data === 'string') {
        onText(ws, e.data);
        return;
      }
      if (videoMessageVersion(e.data) === VIDEO_CHUNK_VERSION) {
        onChunks(e.data);
        return;
      }
      pacer.push(e.data);
    };
    // Without its socket the frames come by the page's, handed over: nothing to retry here.
    ws.onclose = (e) => {
      if (socket === ws) {
        socket = null;
        endEncoded();
      }
      if (e.code !== 1000 && e.code !== 1001)
        console.warn(`video frame socket of player ${player} closed (${e.code} ${e.reason})`);
    };
    socket = ws;
  };

  scope.onmessage = (e: MessageEvent) => {
    const m = e.data as ToVideoWorker;
    switch (m.type) {
      case 'start':
        painter = createVideoPainter(m.canvas, { videoFrame: m.videoFrame });
        // A MediaSource this worker cannot make after all: the canvas draws.
        presentation = m.presentation === 'source' && !canPresentBySource() ? 'canvas' : m.presentation;
        scope.postMessage({
          type: 'painter',
          kind: painter.kind,
          canDecode: presentation === 'source' || canDecode(),
        });
        drawing = painter.kind;
        break;
      case 'player':
        if (m.player === player) {
          if (m.port !== undefined) portSocket(m.port).close(1000, 'the canvas shows this player already');
          break;
        }
        // The old player's socket goes; the app answers its unanswered frame itself.
        endEncoded();
        socket?.close(1000, 'the canvas shows another player');
        socket = null;
        player = m.player;
        if (player !== 0) openSocket(m.socketUrl, m.port);
        else if (m.port !== undefined) portSocket(m.port).close(1000, 'the canvas shows no player');
        break;
      case 'presented':
        encoded?.presented(m.shown, m.missed);
        break;
      case 'frame': {
        const r = draw(m.buffer);
        scope.postMessage({ type: 'taken', id: m.id, drawn: r?.drawn ?? false });
        break;
      }
      case 'stop':
        endEncoded();
        socket?.close(1000, 'the canvas left the page');
        socket = null;
        painter?.dispose();
        painter = null;
        scope.close();
        break;
    }
  };
}

const WorkerScopeClass = (globalThis as { DedicatedWorkerGlobalScope?: abstract new () => unknown })
  .DedicatedWorkerGlobalScope;
if (WorkerScopeClass !== undefined && globalThis instanceof WorkerScopeClass)
  runWorker(globalThis as unknown as WorkerScope);
