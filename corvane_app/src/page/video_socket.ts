// A player's frame socket held by a worker of its own, for the video worker that draws its frames.
// Chromium reads a socket's incoming bytes on the thread that owns the socket: while the video
// worker draws a picture (10-16 ms in software), a 2 MB frame behind it stops arriving, and the
// two did not overlap (1080p60 came at 34-48 a second). Here the socket's thread does nothing
// else: each message goes on to the video worker over a MessagePort as it arrives (its bytes
// transferred, not copied), and the video worker's answers come back the same way, so the app
// still sends a player's next frame only after the last one was drawn or dropped.
//
// The page imports this module too (for `portSocket`); the relay starts only in a worker named
// VIDEO_SOCKET_WORKER.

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

/** The socket's worker side: `ws`'s messages go to `port`, the port's answers go on `ws`. */
export function relaySocket(ws: SocketLike, port: PortLike): void {
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => port.postMessage({ type: 'open' } satisfies FromRelay);
  ws.onmessage = (e) => {
    const data = e.data;
    if (data instanceof ArrayBuffer) port.postMessage({ type: 'message', data } satisfies FromRelay, [data]);
    else if (typeof data === 'string') port.postMessage({ type: 'message', data } satisfies FromRelay);
  };
  ws.onclose = (e) => {
    port.postMessage({ type: 'close', code: e.code, reason: e.reason } satisfies FromRelay);
    port.close();
  };
  port.onmessage = (e: MessageEvent) => {
    const m = e.data as ToRelay;
    if (m.type === 'send') {
      if (ws.readyState === OPEN) ws.send(m.data);
    } else {
      ws.onclose = null;
      ws.close(m.code, m.reason);
      port.close();
    }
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

/** What the page tells the socket's worker: open `url` for the port's other end (each socket has its own port). */
export interface ToSocketWorker {
  url: string;
  port: MessagePort;
}

const scope = globalThis as { name?: string; onmessage?: ((e: MessageEvent) => void) | null };
const WorkerScopeClass = (globalThis as { DedicatedWorkerGlobalScope?: abstract new () => unknown })
  .DedicatedWorkerGlobalScope;
if (WorkerScopeClass !== undefined && globalThis instanceof WorkerScopeClass && scope.name === VIDEO_SOCKET_WORKER) {
  scope.onmessage = (e: MessageEvent) => {
    const m = e.data as ToSocketWorker;
    relaySocket(new WebSocket(m.url) as unknown as SocketLike, m.port);
  };
}
