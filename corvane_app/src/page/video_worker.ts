// A video canvas drawn off the page's main thread. The canvas hands its drawing over to this
// worker (an OffscreenCanvas), and the worker opens a socket of its own to the app, on which its
// player's frames arrive: receiving a frame, uploading it and drawing it never wait for React or
// the chat, and a busy main thread cannot slow the video. It draws with the same painters as the
// page (WebGL's YUV shader, or the 2D canvas where there is no WebGL) and answers each frame on its
// socket, drawn or not, so the app sends the next one and counts only drawn frames as shown.
// Frames that still come by the page's socket (before this one opened, or if it could not) are
// handed over by the page and answered through it.
//
// The page imports this module too (for the message types and the socket's address); the worker
// part starts only inside a worker.
import { decodeVideoFrame, VIDEO_PATH } from '../shared/protocol.js';
import type { VideoPainterKind } from '../platform/video_view.js';
import { createVideoPainter, type FramePainter } from './video_painter.js';

/** What the page tells the worker. */
export type ToVideoWorker =
  /** `videoFrame`: the page has VideoFrame (the worker uses it only then, as the page would). */
  | { type: 'start'; canvas: OffscreenCanvas; videoFrame: boolean }
  /** The player the canvas shows now, and its frame socket; 0: none. */
  | { type: 'player'; player: number; socketUrl: string }
  /** A frame that came by the page's socket; answered with `taken` and the same `id`. */
  | { type: 'frame'; id: number; buffer: ArrayBuffer }
  | { type: 'stop' };

/** What the worker tells the page. */
export type FromVideoWorker =
  { type: 'painter'; kind: VideoPainterKind } | { type: 'taken'; id: number; drawn: boolean };

/** The address of a player's frame socket, beside the page's own socket. */
export function videoFrameSocketUrl(loc: { protocol: string; host: string; pathname: string }, player: number): string {
  const base = loc.pathname.replace(/[^/]*$/, '');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${base}${VIDEO_PATH}?player=${player}`;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: FromVideoWorker): void;
  close(): void;
}

function runWorker(scope: WorkerScope): void {
  let painter: FramePainter | null = null;
  let player = 0;
  let socket: WebSocket | null = null;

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

  const openSocket = (url: string): void => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') return;
      const r = draw(e.data as ArrayBuffer);
      if (r !== null && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(r));
    };
    // Without its socket the frames come by the page's, handed over: nothing to retry here.
    ws.onclose = (e) => {
      if (socket === ws) socket = null;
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
        scope.postMessage({ type: 'painter', kind: painter.kind });
        break;
      case 'player':
        if (m.player === player) break;
        // The old player's socket goes; the app answers its unanswered frame itself.
        socket?.close(1000, 'the canvas shows another player');
        socket = null;
        player = m.player;
        if (player !== 0) openSocket(m.socketUrl);
        break;
      case 'frame': {
        const r = draw(m.buffer);
        scope.postMessage({ type: 'taken', id: m.id, drawn: r?.drawn ?? false });
        break;
      }
      case 'stop':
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
