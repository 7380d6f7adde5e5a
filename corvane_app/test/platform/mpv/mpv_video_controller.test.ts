// The software render path against real libmpv: frames at the requested size with the picture's
// colours, one output per player, frames held back while the consumer still has one, and the frame
// format chosen by the page's painter.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { MpvPlayer } from '../../../src/platform/mpv/mpv_player.js';
import {
  croppedRenderSize,
  MpvVideoController,
  renderSize,
  unscaledRenderSize,
} from '../../../src/platform/mpv/mpv_video_controller.js';
import { canScaleI420, RgbToI420 } from '../../../src/platform/mpv/swscale.js';
import { VIDEO_FORMAT_I420, VIDEO_FORMAT_RGB0 } from '../../../src/shared/protocol.js';
import {
  eventually,
  makeFlv,
  removeTestMedia,
  startStreamServer,
  waitFor,
  type StreamServer,
} from './mpv_test_media.js';

/**
 * Set in beforeAll before the first test runs; the tests that play something build their stream
 * addresses from it.
 */
let server: StreamServer;
/**
 * A player goes in here right after it is made, so the hook below disposes it even when an
 * expectation throws half-way through a test.
 */
const players: MpvPlayer[] = [];

// The clips are encoded once for all the tests and served from memory. Each is 3 seconds at 30
// pictures a second, about 90 pictures, with no audio track. ffmpeg runs synchronously, so both
// are finished before the server starts listening.
beforeAll(async () => {
  server = await startStreamServer({
    '/red.flv': { body: makeFlv({ seconds: 3, color: 'red', audio: false }), mode: 'whole' },
    '/blue.flv': { body: makeFlv({ seconds: 3, color: 'blue', audio: false }), mode: 'whole' },
  });
});

// splice(0) empties the list as it hands the players over, so the next test starts with none. A
// test that disposes its own player leaves it in the list as well, so dispose() has to accept a
// second call here.
afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.dispose()));
});

// Closing the server drops its open connections first, so a request still being read cannot hold
// it up.
afterAll(async () => {
  await server.close();
  removeTestMedia();
});

/**
 * What a test keeps of a frame: numbers read while the consumer runs, not the buffer, whose memory
 * can be used for another frame once this one is released.
 */
interface Seen {
  width: number;
  height: number;
  stride: number;
  /**
   * Bytes in the whole buffer, the padding at the end of the rows included.
   */
  length: number;
  /** The pixel at the frame's centre as [r, g, b]. */
  centre: number[];
}

/**
 * Sets the size and the consumer before opening the stream, so the first frame already finds both.
 * It returns once open() resolves, which does not mean that a frame has come: callers wait for
 * `frames` to fill. The consumer reads four bytes a pixel whatever the format, so it suits tests
 * that leave the painter unset.
 */
async function start(
  path: string,
  width: number,
  height: number,
): Promise<{ player: MpvPlayer; video: MpvVideoController; frames: Seen[] }> {
  // mpv's null audio output needs no sound device, so the tests also run on a machine without one.
  const player = new MpvPlayer({ options: { ao: 'null' } });
  players.push(player);
  const video = new MpvVideoController(player, { enableHardwareAcceleration: false });
  const frames: Seen[] = [];
  video.setSize(width, height);
  video.setFrameConsumer((buf, w, h, stride) => {
    // The byte offset of the centre pixel: whole rows by stride, since rows may be padded, then
    // four bytes a pixel. At 160x120 with a stride of 640 that is 60 * 640 + 80 * 4 = 38720.
    const at = Math.floor(h / 2) * stride + Math.floor(w / 2) * 4;
    frames.push({ width: w, height: h, stride, length: buf.length, centre: [buf[at]!, buf[at + 1]!, buf[at + 2]!] });
  });
  await video.ready;
  await player.open(server.url(path));
  return { player, video, frames };
}

test('two players render their own pictures at the requested sizes', async () => {
  // Both players run at the same time on purpose: if their outputs shared a buffer or a size, one
  // would show the other's colour or dimensions.
  const [red, blue] = await Promise.all([start('/red.flv', 160, 120), start('/blue.flv', 200, 100)]);
  await eventually(() => red.frames.length >= 3 && blue.frames.length >= 3, 'frames from both players');

  const r = red.frames.at(-1)!;
  expect([r.width, r.height]).toEqual([160, 120]);
  // Rows start on 64-byte boundaries. Here 160 * 4 = 640 is already a multiple of 64, while a
  // width of 200 needs 800 bytes and would have to be padded to at least 832.
  expect(r.stride % 64).toBe(0);
  expect(r.stride).toBeGreaterThanOrEqual(160 * 4);
  expect(r.length).toBe(r.stride * 120);
  // The bounds are loose because the colour has been through lossy YUV video and back, so pure red
  // need not return as exactly 255, 0, 0.
  expect(r.centre[0]).toBeGreaterThan(200);
  expect(r.centre[1]).toBeLessThan(60);
  expect(r.centre[2]).toBeLessThan(60);

  const b = blue.frames.at(-1)!;
  expect([b.width, b.height]).toEqual([200, 100]);
  expect(b.centre[2]).toBeGreaterThan(200);
  expect(b.centre[0]).toBeLessThan(60);

  // A new size takes effect with the next frame, and the screenshot is a JPEG of the same picture.
  red.video.setSize(64, 48);
  // Frames of the old size may still arrive after setSize, so this waits for the width to change
  // instead of checking the very next frame.
  await eventually(() => red.frames.at(-1)!.width === 64, 'a frame at the new size');
  expect(red.frames.at(-1)!.height).toBe(48);
  const jpeg = await red.player.screenshot();
  expect(jpeg).not.toBeNull();
  // The start-of-image marker of a JPEG, followed by the first byte of its next marker.
  expect([...jpeg!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});

// The render keeps the box's shape but goes no larger than the picture needs. For the 1619x883 box
// and a 1280x720 picture the height is the tighter side, so it renders 720 high and 720 * 1619 /
// 883 = 1320 wide. When the box would shrink the picture on either side, or no picture is known,
// the box itself is the answer.
test.each([
  ['a box larger than the picture, same shape', [2560, 1440], [1280, 720], [1280, 720]],
  ['a wider box: the height holds the picture', [1619, 883], [1280, 720], [1320, 720]],
  ['a taller box: the width holds the picture', [1280, 1440], [1280, 720], [1280, 1440]],
  ['a box smaller than the picture', [1619, 883], [1920, 1080], [1619, 883]],
  ['one side smaller than the picture', [2000, 600], [1280, 720], [2000, 600]],
  ['a tall picture in a wide box: its height holds it', [1920, 1080], [540, 960], [1707, 960]],
  ['no picture yet', [1619, 883], null, [1619, 883]],
  ['no box', [0, 0], [1280, 720], [0, 0]],
] as const)('%s: a box of %j showing a picture of %j renders at %j', (_what, box, picture, want) => {
  const size = renderSize(
    { width: box[0], height: box[1] },
    picture === null ? null : { width: picture[0], height: picture[1] },
  );
  expect([size.width, size.height]).toEqual(want);
});

// Here the render grows past the box so that mpv leaves the picture unscaled. For 1619x883 and a
// 1920x1080 picture, 1080 * 1619 / 883 gives 1980, leaving 30 columns of border on each side. An
// odd border is rounded so both sides match: 1921 becomes 1922. Up to exactly twice the box this
// holds; beyond that, or when nothing scales the frames afterwards, the box is used.
test.each([
  ["the room's box: the height holds the picture", [1619, 883], [1920, 1080], true, [1980, 1080]],
  ['a taller box: the width holds the picture', [1280, 1440], [1920, 1080], true, [1920, 2160]],
  ['a box of the picture itself', [1920, 1080], [1920, 1080], true, [1920, 1080]],
  ['a picture smaller than the box', [1320, 720], [1280, 720], true, [1320, 720]],
  ['a box a pixel wider than the picture: even borders', [1921, 1080], [1920, 1080], true, [1922, 1080]],
  ['a box a pixel shorter than the picture: even borders', [1920, 1079], [1920, 1080], true, [1922, 1080]],
  ['a picture smaller than the box on both sides: mpv scales it up', [1320, 742], [1280, 720], true, [1320, 742]],
  ['a picture more than twice the box', [940, 528], [3840, 2160], true, [940, 528]],
  ['a picture just twice the box', [960, 540], [1920, 1080], true, [1920, 1080]],
  ['frames not scaled after their conversion', [1619, 883], [1920, 1080], false, [1619, 883]],
  ['no picture yet', [1619, 883], null, true, [1619, 883]],
] as const)('%s: frames sent at %j of a picture of %j (scaled after: %s) render at %j', (_w, out, pic, after, want) => {
  const size = unscaledRenderSize(
    { width: out[0], height: out[1] },
    pic === null ? null : { width: pic[0], height: pic[1] },
    after,
  );
  expect([size.width, size.height]).toEqual(want);
});

// A crop is taken only when the picture exceeds the box by at most two pixels a side and is
// smaller in neither direction. Null means that there is nothing to cut, and the other sizing
// rules decide.
test.each([
  ['1080p in a full-screen box a pixel short each way', [1919, 1079], [1920, 1080], [1920, 1080]],
  ['two columns more than the box', [1918, 1080], [1920, 1080], [1920, 1080]],
  ['three rows more: scaled', [1920, 1077], [1920, 1080], null],
  ['larger one way, smaller the other: scaled', [1921, 1079], [1920, 1080], null],
  ['the picture itself', [1920, 1080], [1920, 1080], null],
  ['a picture smaller than the box', [1922, 1080], [1920, 1080], null],
  ['no picture yet', [1919, 1079], null, null],
] as const)('%s: frames sent at %j of a picture of %j are cut from a render at %j', (_w, out, pic, want) => {
  const size = croppedRenderSize(
    { width: out[0], height: out[1] },
    pic === null ? null : { width: pic[0], height: pic[1] },
  );
  // Null is passed through as it is, so a row that expects no crop fails with a readable
  // difference instead of a TypeError.
  expect(size === null ? null : [size.width, size.height]).toEqual(want);
});

test("a picture two pixels larger than its box, sent as I420, renders at its own pixels and goes at the box's size in its colours", async () => {
  // The stream is 320x240: a box of 318x238 takes its middle, converted, nothing scaled (scaled,
  // it would render at 322x240, its even borders kept).
  const player = new MpvPlayer({ options: { ao: 'null' } });
  players.push(player);
  const video = new MpvVideoController(player, { enableHardwareAcceleration: false });
  video.painter = 'track';
  video.setSize(318, 238);
  const seen: { width: number; height: number; format: number; corners: number[][] }[] = [];
  video.setFrameConsumer((buf, w, h, stride, format) => {
    // Reads one pixel from the three I420 planes: Y at full stride, then U and V at half the
    // stride and half the rows, rounded up. One chroma sample covers 2x2 pixels, hence the shifts.
    // With a stride of 320 and 238 rows, U would start at 76160 and V 160 * 119 = 19040 bytes
    // later.
    const yuv = (x: number, y: number) => {
      const u = stride * h + (y >> 1) * (stride / 2) + (x >> 1);
      return [buf[y * stride + x]!, buf[u]!, buf[u + (stride / 2) * Math.ceil(h / 2)]!];
    };
    // The two opposite corners are where a wrong crop would show: black border has a Y near 16,
    // far from red's 81.
    seen.push({ width: w, height: h, format, corners: [yuv(0, 0), yuv(w - 1, h - 1), yuv(w >> 1, h >> 1)] });
  });
  await video.ready;
  await player.open(server.url('/red.flv'));
  await eventually(() => seen.length >= 3, 'frames');
  // renderedSize is what mpv draws; the width and height given to the consumer are what is sent.
  // They differ here by the two columns and two rows cut away.
  expect(video.renderedSize).toEqual({ width: 320, height: 240 });
  const last = seen.at(-1)!;
  expect([last.width, last.height, last.format]).toEqual([318, 238, VIDEO_FORMAT_I420]);
  // Red to the edges: no border of a larger render, no row or column of another buffer.
  for (const c of last.corners)
    expect(c.map((v, i) => Math.abs(v - [81, 90, 240][i]!) <= 12)).toEqual([true, true, true]);
  // A stretched picture is scaled by mpv: rendered at the box's size meanwhile.
  await player.setProperty('keepaspect', false);
  // Stretching rules out the crop, so the render falls back from 320 to the box's 318.
  await eventually(() => video.renderedSize.width === 318, 'rendered at the box');
  await player.setProperty('keepaspect', true);
  await eventually(() => video.renderedSize.width === 320, "back at the picture's own pixels");
});

// Skipped where the loaded swscale cannot scale I420, since the frames would then be rendered at
// the box's size.
test.runIf(canScaleI420())(
  "a picture larger than its box, sent as I420, renders at its own pixels and goes at the box's size in its colours",
  async () => {
    // The stream is 320x240: a 160x120 box renders it unscaled, and the planes are scaled to 160x120.
    const player = new MpvPlayer({ options: { ao: 'null' } });
    players.push(player);
    const video = new MpvVideoController(player, { enableHardwareAcceleration: false });
    video.painter = 'track';
    // Odd on both sides, and just inside the limit of twice the box: 320 / 161 is 1.99. The width
    // holds the picture, and 320 * 121 / 161 = 240.5 comes out as 240 rows, so there is no border.
    video.setSize(161, 121);
    const seen: { width: number; height: number; format: number; centre: number[] }[] = [];
    video.setFrameConsumer((buf, w, h, stride, format) => {
      const [cx, cy] = [Math.floor(w / 2), Math.floor(h / 2)];
      const u = stride * h + (cy >> 1) * (stride / 2) + (cx >> 1);
      const v = u + (stride / 2) * Math.ceil(h / 2);
      seen.push({ width: w, height: h, format, centre: [buf[cy * stride + cx]!, buf[u]!, buf[v]!] });
    });
    await video.ready;
    await player.open(server.url('/red.flv'));
    await eventually(() => seen.length >= 3, 'frames');
    expect(video.renderedSize).toEqual({ width: 320, height: 240 });
    const last = seen.at(-1)!;
    expect([last.width, last.height, last.format]).toEqual([161, 121, VIDEO_FORMAT_I420]);
    expect(last.centre.map((c, i) => Math.abs(c - [81, 90, 240][i]!) <= 12)).toEqual([true, true, true]);
    // A picture mpv crops or stretches it scales anyway: rendered at the box's size meanwhile.
    for (const [name, value] of [
      ['panscan', 1],
      ['keepaspect', false],
      ['video-aspect-override', '16:9'],
    ] as const) {
      // The property is set when this resolves, but the output reacts in its own time, so the
      // render size is polled.
      await player.setProperty(name, value);
      await eventually(() => video.renderedSize.width === 161, `${name} ${value}: rendered at the box`);
      // Each property goes back to its neutral value before the next is tried, so a change of size
      // can be put down to one property alone.
      await player.setProperty(name, name === 'panscan' ? 0 : name === 'keepaspect' ? true : '-1');
      await eventually(() => video.renderedSize.width === 320, `${name} back: at the picture's own pixels`);
    }
    // Back to the plain canvas: "rgb0" at the box's size, rendered there.
    video.painter = '2d';
    // Frames made before the switch may still be delivered, so this looks at the latest one until
    // its format changes.
    await eventually(() => seen.at(-1)!.format === VIDEO_FORMAT_RGB0, 'rgb0 frames');
    expect([seen.at(-1)!.width, seen.at(-1)!.height]).toEqual([161, 121]);
    expect(video.renderedSize).toEqual({ width: 161, height: 121 });
  },
);

test("a box larger than the picture renders at the picture's own pixels, in the box's shape", async () => {
  // The stream is 320x240: a 640x480 box renders at 320x240, a 1920x480 one at the height that
  // holds the picture: 960x240.
  const { video, frames } = await start('/red.flv', 640, 480);
  await eventually(() => frames.length >= 2, 'frames');
  // Until the picture's size is known the render uses the box, so the first frames may be 640
  // wide.
  await eventually(() => frames.at(-1)!.width === 320, 'a frame at the picture size');
  expect(frames.at(-1)!.height).toBe(240);
  // `size` reports the size rendered at, not the box that setSize was given.
  expect(video.size).toEqual({ width: 320, height: 240 });
  video.setSize(1920, 480);
  await eventually(() => frames.at(-1)!.width === 960, 'a frame in the wider shape');
  expect(frames.at(-1)!.height).toBe(240);
});

test.each([1, 2, 3])(
  'with %i frame(s) in flight the next frame waits, made, until the consumer has released one, and goes with the release',
  async (inFlight) => {
    const player = new MpvPlayer({ options: { ao: 'null' } });
    players.push(player);
    const video = new MpvVideoController(player, { enableHardwareAcceleration: false });
    video.setSize(32, 24);
    const releases: (() => void)[] = [];
    let delivered = 0;
    // The returned promise is what holds the frame: it counts as in flight until the matching
    // entry of `releases` is called.
    const consumer = () => {
      delivered++;
      return new Promise<void>((resolve) => {
        releases.push(resolve);
      });
    };
    // With one frame the option is left out, so this row also checks that one is the default.
    if (inFlight === 1) video.setFrameConsumer(consumer);
    else video.setFrameConsumer(consumer, { inFlight });
    await player.open(server.url('/red.flv'));
    await eventually(() => delivered === inFlight, `the first ${inFlight} frame(s)`);
    // Waiting for five skipped frames proves that mpv went on producing while the consumer was
    // full; the count below then shows that none of them slipped through.
    await eventually(() => video.stats.dropped >= 5, 'frames skipped while the consumer holds its share');
    expect(delivered).toBe(inFlight);
    // mpv's own playback goes on meanwhile (frames are skipped, not queued).
    await waitFor(player.state.position, (v) => v > 0.3, 'position to move while the consumer holds a frame');

    // The next frame was made meanwhile and waits: it goes with a release, not with mpv's next frame.
    releases.shift()!();
    // One turn of the event loop lets the release's promise callbacks run. It is far shorter than
    // the 33 ms between pictures, so a frame delivered by now was already waiting.
    await new Promise<void>((r) => setImmediate(r));
    expect(delivered).toBe(inFlight + 1);
    // Released frames are free again: the frames held are distinct buffers.
    for (const r of releases.splice(0)) r();
  },
);

test.each([
  ['webgl', VIDEO_FORMAT_I420, 'I420 planes'],
  ['videoframe', VIDEO_FORMAT_I420, 'I420 planes'],
  ['2d', VIDEO_FORMAT_RGB0, 'rgb0'],
  [null, VIDEO_FORMAT_RGB0, 'rgb0'],
] as const)(
  "with the %s painter the frames go as %i (%s), in the picture's colours",
  async (painter, format, _what) => {
    const player = new MpvPlayer({ options: { ao: 'null' } });
    players.push(player);
    const video = new MpvVideoController(player, { enableHardwareAcceleration: false });
    video.painter = painter;
    // An odd size: the chroma planes round up.
    video.setSize(81, 61);
    const seen: { format: number; length: number; stride: number; centre: number[] }[] = [];
    video.setFrameConsumer((buf, w, h, stride, f) => {
      const [cx, cy] = [Math.floor(w / 2), Math.floor(h / 2)];
      if (f === VIDEO_FORMAT_I420) {
        // At 81x61 the centre is (40, 30), so its chroma sample is at column 20 of row 15 in each
        // plane, and V starts 31 rows after U.
        const u = stride * h + (cy >> 1) * (stride / 2) + (cx >> 1);
        const v = u + (stride / 2) * Math.ceil(h / 2);
        seen.push({ format: f, length: buf.length, stride, centre: [buf[cy * stride + cx]!, buf[u]!, buf[v]!] });
      } else {
        const at = cy * stride + cx * 4;
        seen.push({ format: f, length: buf.length, stride, centre: [buf[at]!, buf[at + 1]!, buf[at + 2]!] });
      }
    });
    await video.ready;
    await player.open(server.url('/red.flv'));
    await eventually(() => seen.length >= 3, 'frames');
    const last = seen.at(-1)!;
    expect(last.format).toBe(format);
    if (format === VIDEO_FORMAT_I420) {
      expect(last.stride).toBeGreaterThanOrEqual(81);
      // 61 rows of Y, then two chroma planes of 31 rows at half the stride, which together take 31
      // full strides.
      expect(last.length).toBe(last.stride * 61 + last.stride * 31);
      // Red in BT.601 limited range: Y 81, U 90, V 240.
      expect(last.centre.map((c, i) => Math.abs(c - [81, 90, 240][i]!) <= 12)).toEqual([true, true, true]);
      expect(video.stats.converted).toBeGreaterThan(0);
    } else {
      expect(last.length).toBe(last.stride * 61);
      expect(last.centre[0]).toBeGreaterThan(200);
      expect(last.centre[2]).toBeLessThan(60);
      // mpv renders rgb0 directly, so this path must not touch the converter.
      expect(video.stats.converted).toBe(0);
    }
  },
);

test('disposing the output before the player leaves the player usable', async () => {
  const { player, video, frames } = await start('/red.flv', 32, 24);
  await eventually(() => frames.length > 0, 'a frame');
  await video.dispose();
  // Counted after dispose() has resolved: from then on not one more frame may reach the consumer,
  // even though the same player opens the stream again.
  const count = frames.length;
  const errors: string[] = [];
  // Attached before the second open, so an error raised while it starts is caught too.
  player.errorStream.listen((e) => errors.push(e));
  await player.open(server.url('/red.flv'));
  await waitFor(player.state.position, (v) => v > 0.2, 'playback without the output');
  expect(frames.length).toBe(count);
  expect(errors).toEqual([]);
});

test.each([
  ['the output', (p: { video: MpvVideoController }) => p.video.dispose()],
  ['the player', (p: { player: MpvPlayer }) => p.player.dispose()],
])('disposing %s while a frame renders frees the render context only after that render', async (_what, dispose) => {
  const started = await start('/red.flv', 640, 360);
  const api = started.player.core.api;
  // The order in which the two native calls finish and start: a context freed during a render
  // would put 'freed' first.
  const order: string[] = [];
  const { renderContextRenderAsync, renderContextFree } = api;
  // Holds the first disposal's promise. The `??=` below calls dispose for the first render only,
  // however many follow.
  let disposed: Promise<void> | null = null;
  try {
    api.renderContextRenderAsync = (ctx, params) => {
      // A slow render (a large frame on a busy machine): it ends well after the disposal began.
      const rendered = renderContextRenderAsync(ctx, params)
        .then((rc) => new Promise<number>((resolve) => setTimeout(() => resolve(rc), 300)))
        .finally(() => order.push('rendered'));
      // Disposed just after a frame started rendering on its worker thread.
      queueMicrotask(() => (disposed ??= dispose(started)));
      // The output gets the delayed promise, so for it the render is still running for 300 ms
      // after mpv has finished. 'rendered' is logged before that promise settles.
      return rendered;
    };
    api.renderContextFree = (ctx) => {
      order.push('freed');
      renderContextFree(ctx);
    };
    await eventually(() => disposed !== null, 'a frame rendering');
    await disposed;
    // Only the first two entries matter.
    expect(order.slice(0, 2)).toEqual(['rendered', 'freed']);
  } finally {
    // Put back even on failure, so that the afterEach hook disposes the player through the real
    // functions.
    api.renderContextRenderAsync = renderContextRenderAsync;
    api.renderContextFree = renderContextFree;
  }
});

test('a frame whose view shrank while it rendered is converted at its own size, and I420 goes on', async () => {
  const player = new MpvPlayer({ options: { ao: 'null' } });
  players.push(player);
  const video = new MpvVideoController(player, { enableHardwareAcceleration: false });
  video.painter = 'videoframe';
  video.setSize(320, 240);
  const api = player.core.api;
  const { renderContextRenderAsync } = api;
  let shrunk = false;
  const seen: { format: number; width: number; height: number; stride: number; length: number }[] = [];
  try {
    api.renderContextRenderAsync = (ctx, params) => {
      // The render is started with the 320x240 parameters before the microtask below shrinks the
      // view, so the size changes between the render and its conversion.
      const rendered = renderContextRenderAsync(ctx, params);
      if (!shrunk) queueMicrotask(() => video.setSize(160, 120));
      shrunk = true;
      return rendered;
    };
    video.setFrameConsumer((buf, width, height, stride, format) => {
      seen.push({ format, width, height, stride, length: buf.length });
    });
    await video.ready;
    await player.open(server.url('/red.flv'));
    await eventually(() => seen.some((f) => f.width === 160), 'frames at the new size');
  } finally {
    api.renderContextRenderAsync = renderContextRenderAsync;
  }
  // The first frame keeps the size it was rendered at, although the view was already 160x120 when
  // it was converted.
  expect(seen.map((f) => [f.format, f.width, f.height])[0]).toEqual([VIDEO_FORMAT_I420, 320, 240]);
  // Comparing the offending frames with an empty list makes a failure print them.
  expect(seen.filter((f) => f.format !== VIDEO_FORMAT_I420)).toEqual([]);
  expect(seen.filter((f) => f.length !== f.stride * f.height + f.stride * Math.ceil(f.height / 2))).toEqual([]);
});

test('the next frame renders while the one before converts, and the frames still go as I420', async () => {
  const player = new MpvPlayer({ options: { ao: 'null' } });
  players.push(player);
  const video = new MpvVideoController(player, { enableHardwareAcceleration: false });
  video.painter = 'track';
  video.setSize(320, 240);
  const api = player.core.api;
  const { renderContextRenderAsync } = api;
  // Taken from the prototype, because the output makes its own converter and the test has no
  // instance to patch.
  const { convert } = RgbToI420.prototype;
  // A conversion slower than a frame's time (30 a second), as beside busy cores.
  let converting = 0;
  const rendersDuringConversion: boolean[] = [];
  const sent: number[] = [];
  try {
    api.renderContextRenderAsync = (ctx, params) => {
      // Noted as each render starts: true means that a conversion was still under way.
      rendersDuringConversion.push(converting > 0);
      return renderContextRenderAsync(ctx, params);
    };
    RgbToI420.prototype.convert = async function (this: RgbToI420, ...args: Parameters<typeof convert>) {
      converting++;
      try {
        // 60 ms is nearly two picture intervals at 30 a second, so a render that does not wait for
        // the conversion is bound to start within it.
        await new Promise((r) => setTimeout(r, 60));
        return await convert.apply(this, args);
      } finally {
        // Lowered even if the conversion throws; otherwise later renders would wrongly count as
        // overlapping.
        converting--;
      }
    };
    video.setFrameConsumer((_buf, _width, _height, _stride, format) => {
      sent.push(format);
    });
    await video.ready;
    await player.open(server.url('/red.flv'));
    await eventually(() => sent.length >= 5, 'frames converted');
  } finally {
    api.renderContextRenderAsync = renderContextRenderAsync;
    // The prototype is shared by all converters in this process, so a wrapper left here would slow
    // down any test that follows.
    RgbToI420.prototype.convert = convert;
  }
  expect(rendersDuringConversion.filter(Boolean).length).toBeGreaterThan(0);
  // Overlapping must not cost the format: a single frame sent as rgb0 would add a second member to
  // the set.
  expect(new Set(sent)).toEqual(new Set([VIDEO_FORMAT_I420]));
});
