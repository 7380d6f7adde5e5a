// A stand-in for the app's end of the video canvases' frame sockets, on loopback: the test sends
// what the app would (encoded chunks, codec, clock, raw frames) and reads the workers' answers.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FrameSocket {
  readonly player: number;
  /** Every text message the worker sent, parsed. */
  readonly received: Record<string, unknown>[];
  send(message: object | Uint8Array): void;
  /** The first message received, now or later, that `match` accepts. */
  next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

export interface FrameSocketServer {
  /** "ws://127.0.0.1:port" */
  readonly origin: string;
  /** The socket a worker opened for `player`, once it did. */
  socketOf(player: number): Promise<FrameSocket>;
  close(): Promise<void>;
}

export async function startFrameSocketServer(): Promise<FrameSocketServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const sockets = new Map<number, FrameSocket>();
  const waiting = new Map<number, ((s: FrameSocket) => void)[]>();
  wss.on('connection', (ws: WebSocket, req) => {
    const player = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('player'));
    const received: Record<string, unknown>[] = [];
    const watchers = new Set<(m: Record<string, unknown>) => void>();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      received.push(m);
      for (const w of [...watchers]) w(m);
    });
    const s: FrameSocket = {
      player,
      received,
      send: (m) => ws.send(m instanceof Uint8Array ? m : JSON.stringify(m)),
      next: (match) =>
        new Promise((resolve) => {
          const had = received.find(match);
          if (had !== undefined) {
            resolve(had);
            return;
          }
          const w = (m: Record<string, unknown>) => {
            if (!match(m)) return;
            watchers.delete(w);
            resolve(m);
          };
          watchers.add(w);
        }),
    };
    sockets.set(player, s);
    for (const w of waiting.get(player) ?? []) w(s);
    waiting.delete(player);
  });
  return {
    origin: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    socketOf: (player) =>
      new Promise((resolve) => {
        const s = sockets.get(player);
        if (s !== undefined) resolve(s);
        else waiting.set(player, [...(waiting.get(player) ?? []), resolve]);
      }),
    close: () =>
      new Promise((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}
