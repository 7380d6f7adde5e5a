// The frame socket held by a worker of its own: the relay and the video worker's stand-in socket
// joined by a real MessageChannel, over a fake WebSocket.
import { describe, expect, it } from 'vitest';
import { portSocket, relaySocket, type TrackFrame } from '../../src/page/video_socket.js';
import {
  encodeVideoChunks,
  encodeVideoFrameHeader,
  VIDEO_CHUNK_VERSION,
  VIDEO_FORMAT_I420,
  type VideoFrameHeader,
} from '../../src/shared/protocol.js';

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

/** A frame message as the app sends it: its header, then `bytes` of picture. */
function frameMessage(seq: number, height = 4): ArrayBuffer {
  const header = encodeVideoFrameHeader({ player: 7, seq, width: 6, height, stride: 6, format: VIDEO_FORMAT_I420 });
  const out = new Uint8Array(header.byteLength + 6 * height * 1.5);
  out.set(new Uint8Array(header.buffer, header.byteOffset, header.byteLength));
  return out.buffer;
}

/** A stand-in for a VideoFrame: which frame it was made of. */
class FakePicture {
  constructor(readonly header: VideoFrameHeader) {}
}

describe('raw frames to the page track', () => {
  function withTrack() {
    const atPage: TrackFrame[] = [];
    // The page's end of the track's port (a VideoFrame crosses a real port only in a browser).
    const page = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage: (m: unknown) => atPage.push(m as TrackFrame),
      close: () => {},
      answer: (data: unknown) => page.onmessage?.({ data } as MessageEvent),
    };
    const made: FakePicture[] = [];
    const ws = new FakeWebSocket();
    const channel = new MessageChannel();
    relaySocket(ws, channel.port1, {
      port: page,
      picture: (h, pixels) => {
        if (h.height === 2) throw new Error('a picture the browser refuses');
        if (h.height === 6) {
          // Refused after taking the message's bytes, as a frame made by moving them may be.
          structuredClone(pixels.buffer, { transfer: [pixels.buffer as ArrayBuffer] });
          throw new Error('a picture refused once its bytes were moved');
        }
        const p = new FakePicture(h);
        made.push(p);
        return p as unknown as VideoFrame;
      },
    });
    const socket = portSocket(channel.port2);
    const got: (string | ArrayBuffer)[] = [];
    socket.onmessage = (e) => got.push(e.data);
    return { ws, socket, got, atPage, made, page };
  }

  it('sends frames to the page and everything else to the video worker, and answers what the page answers', async () => {
    const t = withTrack();
    t.ws.open();
    await settle();
    const chunk = encodeVideoChunks(7, 1, [{ key: true, pts: 0, dts: 0, data: new Uint8Array([1, 2]) }]);
    t.ws.onmessage!({ data: '{"type":"codec"}' });
    t.ws.onmessage!({ data: frameMessage(1) });
    t.ws.onmessage!({ data: chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) });
    t.ws.onmessage!({ data: frameMessage(2) });
    await settle();
    // Text and compressed pictures go on to the worker, in order; the frames do not.
    expect(t.got.map((d) => (typeof d === 'string' ? d : new Uint8Array(d)[0]))).toEqual([
      '{"type":"codec"}',
      VIDEO_CHUNK_VERSION,
    ]);
    expect(t.atPage.map((f) => f.seq)).toEqual([1, 2]);
    expect(t.made.map((p) => [p.header.seq, p.header.width, p.header.height])).toEqual([
      [1, 6, 4],
      [2, 6, 4],
    ]);
    // Nothing is answered until the page has written or dropped the frame.
    expect(t.ws.sent).toEqual([]);
    t.page.answer({ seq: 2, drawn: false, shown: 0 });
    t.page.answer({ seq: 1, drawn: true, shown: 1 });
    t.page.answer({ seq: 'x', drawn: true, shown: 0 });
    t.page.answer({ seq: 3, drawn: true });
    await settle();
    expect(t.ws.sent.map((m) => JSON.parse(m) as unknown)).toEqual([
      { seq: 2, drawn: false, shown: 0 },
      { seq: 1, drawn: true, shown: 1 },
    ]);
  });

  it.each([
    { name: 'a frame no picture can be made of', data: () => frameMessage(5, 2) },
    { name: 'a malformed frame', data: () => new Uint8Array([1, 0, 0]).buffer },
  ])("hands $name to the video worker's canvas instead of the page", async ({ data }) => {
    const t = withTrack();
    t.ws.open();
    await settle();
    const sent = data();
    const bytes = [...new Uint8Array(sent)];
    t.ws.onmessage!({ data: sent });
    await settle();
    expect(t.atPage).toEqual([]);
    expect(t.got.map((d) => [...new Uint8Array(d as ArrayBuffer)])).toEqual([bytes]);
    // The video worker answers it (or drops it), as without the track.
    expect(t.ws.sent).toEqual([]);
  });

  it('answers a frame refused after its bytes were moved as dropped, since nobody can draw it now', async () => {
    const t = withTrack();
    t.ws.open();
    await settle();
    t.ws.onmessage!({ data: frameMessage(6, 6) });
    await settle();
    expect([t.atPage, t.got]).toEqual([[], []]);
    expect(t.ws.sent.map((m) => JSON.parse(m) as unknown)).toEqual([{ seq: 6, drawn: false, shown: 0 }]);
  });
});
