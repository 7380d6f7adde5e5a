// The frame socket held by a worker of its own: the relay and the video worker's stand-in socket
// joined by a real MessageChannel, over a fake WebSocket; its frame stream from a local HTTP server.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fetchFrameStream,
  portSocket,
  relaySocket,
  videoStreamUrl,
  type TrackFrame,
} from '../../src/page/video_socket.js';
import {
  encodeVideoChunks,
  encodeVideoFrameHeader,
  VIDEO_CHUNK_VERSION,
  VIDEO_FORMAT_I420,
  VIDEO_STREAM_ASK,
  VIDEO_STREAM_PREFIX,
  type VideoFrameHeader,
} from '../../src/shared/protocol.js';

/**
 * Stands in for the WebSocket with no network: its handlers run synchronously inside open() and
 * close(), and a test plays the app by calling onmessage itself. Anything that crosses the
 * MessageChannel arrives later, so tests await settle() before looking at the other side.
 */
class FakeWebSocket {
  binaryType = 'blob';
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  readonly sent: string[] = [];
  /**
   * Holds the arguments just as they were passed, so one left out stays undefined here even though
   * onclose is given a default for it.
   */
  closedWith: [number | undefined, string | undefined] | null = null;
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Serves both directions: the relay calls it when the video worker closes, and a test calls it
   * as the app. The state becomes 3 before onclose runs, so a handler that reads it sees a closed
   * socket. Without arguments the handler hears 1005, the standard code for a close that carried
   * no status.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    this.readyState = 3;
    this.onclose?.({ code: code ?? 1005, reason: reason ?? '' });
  }
  /**
   * The state changes before the handler runs, so whatever the relay sends from onopen goes out on
   * a socket that already reads as open.
   */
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
    // Sent while the socket is still connecting, this is dropped and not queued: the last check
    // finds just the later answer in ws.sent.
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
    // Binary messages are spread into plain arrays so that their contents are compared; text stays
    // as it is, which also shows that neither kind was turned into the other.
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
    // The optional call allows for a relay that has taken its handler off after the close; with or
    // without a handler, nothing may reach the video worker.
    t.ws.onmessage?.({ data: 'late message' });
    await settle();
    expect(t.ws.sent).toEqual([]);
    expect(t.got).toEqual([]);
  });
});

/** A frame message as the app sends it: its header, then `bytes` of picture. */
function frameMessage(seq: number, height = 4): ArrayBuffer {
  const header = encodeVideoFrameHeader({ player: 7, seq, width: 6, height, stride: 6, format: VIDEO_FORMAT_I420 });
  // I420 takes one byte per pixel for brightness and half as much again for the two colour planes,
  // so a height of 4 gives 6 * 4 * 1.5 = 36 picture bytes after the header. They stay zero, since
  // these tests look at the header and at where the message goes.
  const out = new Uint8Array(header.byteLength + 6 * height * 1.5);
  out.set(new Uint8Array(header.buffer, header.byteOffset, header.byteLength));
  return out.buffer;
}

/** A stand-in for a VideoFrame: which frame it was made of. */
class FakePicture {
  constructor(readonly header: VideoFrameHeader) {}
}

/** The page's end of the track's port (a VideoFrame crosses a real port only in a browser). */
function pageEnd() {
  const atPage: TrackFrame[] = [];
  const page = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    // Records the message synchronously and without cloning it, so a FakePicture inside it stays
    // the same object.
    postMessage: (m: unknown) => atPage.push(m as TrackFrame),
    close: () => {},
    // Looks up onmessage at the time of the call, so it reaches the handler the relay put on this
    // object after it was made.
    answer: (data: unknown) => page.onmessage?.({ data } as MessageEvent),
  };
  return { atPage, page };
}

describe('raw frames to the page track', () => {
  function withTrack() {
    const { atPage, page } = pageEnd();
    const made: FakePicture[] = [];
    const ws = new FakeWebSocket();
    const channel = new MessageChannel();
    relaySocket(ws, channel.port1, {
      port: page,
      // The frame's height chooses the outcome: 4 makes a picture, 2 fails with the bytes still in
      // place, and 6 fails after they are gone. The relay can hand the message on in the second
      // case but not in the third.
      picture: (h, pixels) => {
        if (h.height === 2) throw new Error('a picture the browser refuses');
        // Transferring the buffer detaches it, which leaves the relay holding a message of length
        // 0.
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
    // The encoder returns a view that may cover part of a larger buffer, while a socket message is
    // a whole ArrayBuffer, so exactly the view's range is cut out.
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
    // The page answers frame 2 before frame 1, and the answers must go out in that same order. The
    // two after them are malformed, one with a seq that is no number and one without `shown`, and
    // neither may reach the socket.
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

  // In both cases the message's bytes are still whole when making a picture fails: height 2 throws
  // before touching them, and three bytes are too few to be a frame.
  it.each([
    { name: 'a frame no picture can be made of', data: () => frameMessage(5, 2) },
    { name: 'a malformed frame', data: () => new Uint8Array([1, 0, 0]).buffer },
  ])("hands $name to the video worker's canvas instead of the page", async ({ data }) => {
    const t = withTrack();
    t.ws.open();
    await settle();
    const sent = data();
    // Copied before the message is handed over, because moving it to the worker empties `sent` and
    // would leave nothing to compare with.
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
    // With the bytes gone the relay has to answer by itself. Otherwise frame 6 would stay
    // unanswered, as neither the page nor the video worker ever hears of it.
    expect(t.ws.sent.map((m) => JSON.parse(m) as unknown)).toEqual([{ seq: 6, drawn: false, shown: 0 }]);
  });
});

describe('raw frames on the stream beside the socket', () => {
  /** A stand-in for the app's frame stream: each GET's response, for the test to write. */
  async function streamServer() {
    // Holds accepted requests only; a refused one returns before it is recorded. `closed` resolves
    // when the response closes, whether the test ended it or the connection went away.
    const requests: { url: string; res: ServerResponse; closed: Promise<void> }[] = [];
    let refuse = 0;
    const server = createServer((req, res) => {
      if (refuse !== 0) {
        res.writeHead(refuse).end('refused');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Sends the headers before there is any body, so the relay's fetch gets its response while
      // the stream is still empty.
      res.flushHeaders();
      requests.push({ url: req.url ?? '', res, closed: new Promise((r) => res.once('close', () => r())) });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const socketUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/video?player=7`;
    return {
      requests,
      socketUrl,
      refuseWith: (status: number) => (refuse = status),
      close: () => {
        // Open connections are cut first because server.close() waits for them, and a stream the
        // test never ended would keep it waiting.
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }
  const servers: Awaited<ReturnType<typeof streamServer>>[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so each server is closed once and the next
    // test starts with none.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  /** The frame message's bytes with its length before it, as the stream carries it. */
  function onStream(message: ArrayBuffer): Buffer {
    // The length counts the message alone, not the prefix, and is written with its lowest byte
    // first: 300 would be 44, 1, 0, 0.
    const prefix = Buffer.alloc(VIDEO_STREAM_PREFIX);
    prefix.writeUInt32LE(message.byteLength);
    return Buffer.concat([prefix, Buffer.from(message)]);
  }
  /** An I420 frame whose picture bytes are all `fill`. */
  function filled(seq: number, fill: number, height = 4, format = VIDEO_FORMAT_I420): ArrayBuffer {
    const width = format === VIDEO_FORMAT_I420 ? 6 : 2;
    const header = encodeVideoFrameHeader({ player: 7, seq, width, height, stride: 6, format });
    const bytes = format === VIDEO_FORMAT_I420 ? 6 * height * 1.5 : 6 * height;
    const out = new Uint8Array(header.byteLength + bytes).fill(fill);
    // The header goes in after the fill, which covered the whole array; the other way round the
    // fill would overwrite it.
    out.set(header);
    return out.buffer;
  }

  type Streaming = Awaited<ReturnType<typeof streaming>>;
  async function streaming() {
    const server = await streamServer();
    servers.push(server);
    const { atPage, page } = pageEnd();
    const pictures: { seq: number; bytes: number[] }[] = [];
    const ws = new FakeWebSocket();
    const channel = new MessageChannel();
    relaySocket(ws, channel.port1, {
      port: page,
      picture: (h, pixels) => {
        if (h.height === 6) {
          structuredClone(pixels.buffer, { transfer: [pixels.buffer as ArrayBuffer] });
          throw new Error('a picture refused once its bytes were moved');
        }
        // A filled frame has the same value throughout its picture, so the first and last byte
        // show whether the pixels were cut at the right places: frame 1 must give [11, 11], and a
        // stray header byte at the start would show up here.
        pictures.push({ seq: h.seq, bytes: [pixels[0]!, pixels.at(-1)!] });
        return new FakePicture(h) as unknown as VideoFrame;
      },
      // The signal lets the relay abort the fetch, which the server then sees as its response
      // closing.
      stream: (token, signal) => fetchFrameStream(videoStreamUrl(server.socketUrl, token), signal),
    });
    const socket = portSocket(channel.port2);
    const got: (string | ArrayBuffer)[] = [];
    socket.onmessage = (e) => got.push(e.data);
    // Plays the app's offer and waits for the GET it leads to. It expects exactly one request on
    // the server, so it suits the first accepted offer of a test.
    const offer = async (token = 'tokentokentokentoken') => {
      ws.onmessage!({ data: JSON.stringify({ type: 'stream', token }) });
      await expect.poll(() => server.requests.length).toBe(1);
      return server.requests[0]!;
    };
    return { server, ws, socket, atPage, pictures, page, got, offer };
  }

  it('asks for a stream, fetches it with the token offered, reads each frame whole however it comes, and answers on the socket', async () => {
    const t = await streaming();
    t.ws.open();
    expect(t.ws.sent).toEqual([VIDEO_STREAM_ASK]);
    const { url, res } = await t.offer();
    // The address is derived from the socket's own: /video becomes /video-stream, the player stays
    // in the query, and the token is added.
    expect(url).toBe('/video-stream?player=7&token=tokentokentokentoken');
    const body = Buffer.concat([onStream(filled(1, 11)), onStream(filled(2, 22)), onStream(filled(3, 33, 6))]);
    // In pieces that split the lengths and the frames anywhere.
    const cuts = [0, 2, 9, 40, body.length];
    // The pieces are bytes 0-2, 2-9, 9-40 and the rest. The first ends inside the first length,
    // the next two inside frame 1, and the last carries the end of frame 1 together with frames 2
    // and 3. The reader must therefore both join pieces and split them.
    for (let i = 0; i + 1 < cuts.length; i++) res.write(body.subarray(cuts[i], cuts[i + 1]));
    await expect.poll(() => t.atPage.map((f) => f.seq)).toEqual([1, 2]);
    expect(t.pictures).toEqual([
      { seq: 1, bytes: [11, 11] },
      { seq: 2, bytes: [22, 22] },
    ]);
    // A frame no VideoFrame could be made of once its bytes went is answered as dropped.
    await expect
      .poll(() => t.ws.sent.slice(1).map((m) => JSON.parse(m) as unknown))
      .toEqual([{ seq: 3, drawn: false, shown: 0 }]);
    t.page.answer({ seq: 1, drawn: true, shown: 1 });
    await settle();
    // Skips the request for a stream and the answer for frame 3, which were sent before the page
    // answered.
    expect(t.ws.sent.slice(2).map((m) => JSON.parse(m) as unknown)).toEqual([{ seq: 1, drawn: true, shown: 1 }]);
    // The offer was the relay's own: the video worker hears nothing of it.
    expect(t.got).toEqual([]);
  });

  it("hands an rgb0 frame from the stream to the video worker's canvas, as from the socket", async () => {
    const t = await streaming();
    t.ws.open();
    const { res } = await t.offer();
    const rgb0 = filled(4, 44, 2, 0);
    // onStream copies the message into a new buffer, so rgb0 is still whole for the comparison
    // below. What arrives must equal it without the length prefix.
    res.write(onStream(rgb0));
    await expect.poll(() => t.got.length).toBe(1);
    expect([...new Uint8Array(t.got[0] as ArrayBuffer)]).toEqual([...new Uint8Array(rgb0)]);
    expect(t.atPage).toEqual([]);
  });

  // Thirty bytes always stop short of a frame, whose picture alone takes 36. The first two cases
  // finish the response from the server's side; the third leaves it open after a length of 3.
  it.each([
    { name: 'ends mid-frame', end: (res: ServerResponse) => res.end(onStream(filled(2, 22)).subarray(0, 30)) },
    {
      name: 'breaks mid-frame',
      end: (res: ServerResponse) => (res.write(onStream(filled(2, 22)).subarray(0, 30)), res.destroy()),
    },
    { name: 'says a length no frame has', end: (res: ServerResponse) => res.write(Buffer.from([3, 0, 0, 0, 1, 2, 3])) },
  ])(
    'when the stream $name, drops what it cut short, lets go of it, and takes the frames from the socket again',
    async ({ end }) => {
      const t = await streaming();
      t.ws.open();
      const request = await t.offer();
      request.res.write(onStream(filled(1, 11)));
      await expect.poll(() => t.atPage.map((f) => f.seq)).toEqual([1]);
      end(request.res);
      // In the case of the bad length the server never ends the response, so this resolves only if
      // the relay itself lets go of the stream.
      await request.closed;
      t.ws.onmessage!({ data: filled(3, 33) });
      await expect.poll(() => t.atPage.map((f) => f.seq)).toEqual([1, 3]);
      expect(t.pictures.map((p) => p.seq)).toEqual([1, 3]);
      // One stream a socket: an offer after it is not taken.
      t.ws.onmessage!({ data: JSON.stringify({ type: 'stream', token: 'anothertokenanothertoken' }) });
      // Leaves time for a second GET to show up, as the check that follows expects none.
      await settle();
      expect(t.server.requests).toHaveLength(1);
      expect(t.got).toEqual([]);
    },
  );

  it('keeps the frames on the socket when the stream is refused', async () => {
    const t = await streaming();
    t.server.refuseWith(403);
    t.ws.open();
    // Sent by hand because offer() waits for a recorded request, and a refused one is never
    // recorded.
    t.ws.onmessage!({ data: JSON.stringify({ type: 'stream', token: 'tokentokentokentoken' }) });
    await settle();
    t.ws.onmessage!({ data: filled(1, 11) });
    await expect.poll(() => t.atPage.map((f) => f.seq)).toEqual([1]);
    expect(t.got).toEqual([]);
  });

  it.each([
    { name: 'the app closes the socket', close: (t: Streaming) => t.ws.close(4001, 'replaced') },
    { name: 'the video worker closes it', close: (t: Streaming) => t.socket.close(1000, 'another player') },
  ])('ends the stream when $name', async ({ close }) => {
    const t = await streaming();
    t.ws.open();
    await settle();
    const request = await t.offer();
    close(t);
    // The test never ends the response, so this resolves only when closing the socket also ends
    // the fetch; otherwise the test times out.
    await request.closed;
  });
});
