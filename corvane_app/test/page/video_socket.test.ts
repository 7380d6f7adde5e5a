// The frame socket held by a worker of its own: the relay and the video worker's stand-in socket
// joined by a real MessageChannel, over a fake WebSocket.
import { describe, expect, it } from 'vitest';
import { portSocket, relaySocket } from '../../src/page/video_socket.js';

class FakeWebSocket {
  binaryType = 'blob';
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  readonly sent: string[] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  send(data: string): void {
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    this.readyState = 3;
    this.onclose?.({ code: code ?? 1005, reason: reason ?? '' });
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
}

/** Lets the channel deliver what was posted. */
const settle = () => new Promise((r) => setTimeout(r, 20));

function joined() {
  const ws = new FakeWebSocket();
  const channel = new MessageChannel();
  relaySocket(ws, channel.port1);
  const socket = portSocket(channel.port2);
  const got: (string | ArrayBuffer)[] = [];
  const closes: { code: number; reason: string }[] = [];
  socket.onmessage = (e) => got.push(e.data);
  socket.onclose = (e) => closes.push(e);
  return { ws, socket, got, closes };
}

describe('a frame socket held by its own worker', () => {
  it('hands frames over in order, moving their bytes, and sends the answers on the socket', async () => {
    const { ws, socket, got } = joined();
    expect(ws.binaryType).toBe('arraybuffer');
    socket.send('before open');
    expect(socket.readyState).toBe(0);
    ws.open();
    await settle();
    expect(socket.readyState).toBe(1);
    const frame = new Uint8Array([1, 2, 3, 250]).buffer;
    ws.onmessage!({ data: '{"type":"clock"}' });
    ws.onmessage!({ data: frame });
    ws.onmessage!({ data: new Uint8Array([9]).buffer });
    // Moved, not copied: the relay's copy is gone.
    expect(frame.byteLength).toBe(0);
    await settle();
    expect(got.map((d) => (typeof d === 'string' ? d : [...new Uint8Array(d)]))).toEqual([
      '{"type":"clock"}',
      [1, 2, 3, 250],
      [9],
    ]);
    socket.send('{"seq":1,"drawn":true}');
    await settle();
    expect(ws.sent).toEqual(['{"seq":1,"drawn":true}']);
  });

  it.each([
    {
      name: 'the video worker closes it',
      close: (t: ReturnType<typeof joined>) => t.socket.close(1000, 'the canvas shows another player'),
      socketClosed: [1000, 'the canvas shows another player'],
      heard: [],
    },
    {
      name: 'the app closes it',
      close: (t: ReturnType<typeof joined>) => t.ws.close(4001, 'replaced by a newer frame socket'),
      socketClosed: [4001, 'replaced by a newer frame socket'],
      heard: [{ code: 4001, reason: 'replaced by a newer frame socket' }],
    },
  ])('closes on both sides when $name', async ({ close, socketClosed, heard }) => {
    const t = joined();
    t.ws.open();
    await settle();
    close(t);
    await settle();
    expect(t.ws.closedWith).toEqual(socketClosed);
    expect(t.socket.readyState).toBe(3);
    expect(t.closes).toEqual(heard);
    // Nothing more goes either way.
    t.socket.send('late answer');
    t.ws.onmessage?.({ data: 'late message' });
    await settle();
    expect(t.ws.sent).toEqual([]);
    expect(t.got).toEqual([]);
  });
});
