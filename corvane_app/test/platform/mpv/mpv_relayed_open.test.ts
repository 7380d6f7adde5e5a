// A player with a video output opening an FLV stream through the app's relay, against real libmpv
// and a local server: which requests reach the site with which headers, what the player reports
// (the site's URL, not the local one), when a relayed stream is closed, and the playback clock in
// the stream's own milliseconds on a stream whose timestamps do not start at 0.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FlvEvent } from '../../../src/platform/mpv/flv_demuxer.js';
import { FlvRelay, type RelayedStream } from '../../../src/platform/mpv/flv_relay.js';
import { MpvPlayer } from '../../../src/platform/mpv/mpv_player.js';
import { MpvVideoController } from '../../../src/platform/mpv/mpv_video_controller.js';
import { media } from '../../../src/platform/mpv/mpv_media.js';
import { eventually, startStreamServer, waitFor, type StreamServer } from './mpv_test_media.js';

/** The stream's first video picture is at 100.5 s (its first audio a little before). */
const OFFSET_MS = 100_500;
const FPS = 30;

let server: StreamServer;
let relay: FlvRelay;
let dir: string;
const players: MpvPlayer[] = [];

/** The real relay, with what was opened on it and which of those were closed. */
const opened: { url: string; stream: RelayedStream; closed: boolean }[] = [];
const provider = async (): Promise<FlvRelay> =>
  ({
    open(url: string, headers: Record<string, string>, onEvent: (e: FlvEvent) => void, onError?: (m: string) => void) {
      const stream = relay.open(url, headers, onEvent, onError);
      const entry = { url, stream, closed: false };
      opened.push(entry);
      return {
        localUrl: stream.localUrl,
        close: () => {
          entry.closed = true;
          stream.close();
        },
      };
    },
  }) as unknown as FlvRelay;

function clip(name: string, args: string[]): Buffer {
  const out = join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return readFileSync(out);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-relayed-'));
  const h264 = (seconds: number) => [
    ...['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=${FPS}`, '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '2', '-g', '30', '-c:a', 'aac'],
    ...['-pix_fmt', 'yuv420p', '-output_ts_offset', String(OFFSET_MS / 1000), '-f', 'flv'],
  ];
  const long = clip('long.flv', h264(20));
  server = await startStreamServer({
    '/live/a.flv': { body: long, mode: 'stall' },
    '/live/b.flv': { body: long, mode: 'stall' },
    '/live/whole.flv': { body: clip('short.flv', h264(2)), mode: 'whole' },
    // Long enough for every switch of a test on a busy machine.
    '/live/paced.flv': { body: clip('paced.flv', h264(60)), mode: 'paced', seconds: 60 },
  });
  relay = await FlvRelay.start();
}, 60_000);

afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.dispose()));
  opened.length = 0;
});

afterAll(async () => {
  await relay?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(withVideo: boolean, flvRelay: (() => Promise<FlvRelay | null>) | null = provider) {
  const player = new MpvPlayer({ options: { ao: 'null' }, flvRelay });
  players.push(player);
  const output = withVideo ? new MpvVideoController(player, { enableHardwareAcceleration: false }) : null;
  await output?.ready;
  return { player, output };
}

const HEADERS = { 'User-Agent': 'CorvaneTest/1', Referer: 'https://live.example/1', Cookie: 'a=1, b=2' };

describe('an FLV stream of a player with a video output', () => {
  // Through the relay the site gets exactly the media's headers; directly, mpv sends them itself.
  const ROUTES = [
    ['through the relay', true, provider, 1],
    ['directly without a video output', false, provider, 0],
    ['directly when the relay cannot start', true, async () => null, 0],
    ['directly when players are built without the relay', true, null, 0],
  ] as const;
  it.each(ROUTES)(
    'is fetched %s, with the media headers, and reported by its own URL',
    async (_how, video, flvRelay, relayed) => {
      const { player } = await start(video, flvRelay);
      const url = server.url('/live/whole.flv?sign=x');
      await player.open(media(url, HEADERS));
      await waitFor(player.state.position, (p) => p > 0.1, 'playback');
      expect(opened.length).toBe(relayed);
      const req = server.requests.at(-1)!;
      expect(req.url).toBe('/live/whole.flv?sign=x');
      expect(req.headers['user-agent']).toBe('CorvaneTest/1');
      expect(req.headers['referer']).toBe('https://live.example/1');
      expect(req.headers['cookie']).toBe('a=1, b=2');
      expect(player.state.playlist.value.medias.map((m) => [m.uri, m.httpHeaders])).toEqual([[url, HEADERS]]);
      expect(player.encodedVideo.state).toBe(relayed ? 'h264' : 'none');
      // The end of the site's answer is mpv's end of file, as without the relay.
      await waitFor(player.state.completed, (c) => c, 'the end of the file');
    },
  );

  it("a failed open through the relay is one error, naming the site's URL and never the relay's own", async () => {
    const { player } = await start(true);
    const errors: string[] = [];
    const lines: string[] = [];
    player.errorStream.listen((e) => errors.push(e));
    player.logStream.listen((e) => lines.push(e.text));
    const url = server.url('/live/missing.flv');
    await player.open(media(url, HEADERS));
    await eventually(() => errors.length > 0, 'the failure');
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toHaveLength(1);
    const local = new URL(opened[0]!.stream.localUrl);
    expect(errors).toEqual([expect.stringMatching(/^Failed to open http:\/\/127\.0\.0\.1:\d+\/live\/missing\.flv: /)]);
    expect(errors[0]).toContain(url);
    expect([...errors, ...lines].join('\n')).not.toContain(local.host);
  });

  it('closes the relayed stream once mpv has ended its file: on the next open, on stop and on dispose', async () => {
    const { player } = await start(true);
    const ends: string[] = [];
    player.endFileStream.listen((e) => ends.push(e.reason));
    await player.open(server.url('/live/a.flv'));
    await waitFor(player.state.position, (p) => p > 0.1, 'playback of a');
    await player.open(server.url('/live/b.flv'));
    await eventually(() => opened[0]!.closed, 'the first stream closed');
    expect(opened[1]!.closed).toBe(false);
    await waitFor(player.state.position, (p) => p > 0.1, 'playback of b');
    await player.stop();
    await eventually(() => opened[1]!.closed, 'the second stream closed');
    // mpv saw each file stopped, not ended by the site: the streams closed after it had let go of them.
    expect(ends).toEqual(['stop', 'stop']);
    await player.open(server.url('/live/a.flv'));
    await player.dispose();
    expect(opened.map((o) => o.closed)).toEqual([true, true, true]);
  });

  it('keeps the last decoder configuration and the pictures since the last key picture', async () => {
    const { player } = await start(true);
    await player.open(server.url('/live/a.flv'));
    await eventually(() => player.encodedVideo.chunksFrom(null).length > 3, 'pictures');
    const source = player.encodedVideo;
    expect(source.config).toMatchObject({ codec: expect.stringMatching(/^avc1\./), width: 320, height: 240 });
    const last = source.chunksFrom(null);
    expect(last[0]!.key).toBe(true);
    expect(last.slice(1).every((c) => !c.key)).toBe(true);
    expect(last[0]!.pts).toBeGreaterThanOrEqual(OFFSET_MS);
  });
});

describe('the playback clock', () => {
  it("is the picture mpv shows, in the stream's milliseconds, and follows speed and pause", async () => {
    const { player, output } = await start(true);
    const pts: number[] = [];
    player.encodedVideo.listen((e) => {
      if (e.type === 'chunk') pts.push(e.chunk.pts);
    });
    let changes = 0;
    const seen: number[] = [];
    const clock = output!.watchClock(() => {
      changes++;
      const pos = clock.now()?.pos;
      if (pos !== undefined) seen.push(pos);
    });
    try {
      await player.open(server.url('/live/a.flv'));
      await waitFor(player.state.position, (p) => p > 1, 'a second of playback');
      await player.pause();
      await eventually(() => clock.now()?.paused === true, 'the paused clock');
      const now = clock.now()!;
      // Paused, the shown picture is one of the stream's own, not a time counted from 0.
      const nearest = Math.min(...pts.map((p) => Math.abs(p - now.pos)));
      expect(now.pos).toBeGreaterThanOrEqual(OFFSET_MS + 900);
      expect(nearest).toBeLessThan(1000 / FPS / 2);
      const before = changes;
      await player.setPropertyDouble('speed', 1.25);
      await player.play();
      await eventually(() => clock.now()?.speed === 1.25 && clock.now()?.paused === false, 'the faster clock');
      expect(changes).toBeGreaterThan(before);
      // Never a position counted from 0 (before mpv knows the stream's start): the worker would drop every picture.
      expect(seen.length).toBeGreaterThan(0);
      expect(Math.min(...seen)).toBeGreaterThanOrEqual(OFFSET_MS - 100);
    } finally {
      clock.cancel();
    }
  });
});

describe('while the page decodes the video', () => {
  /** PNG width and height from its header. */
  const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

  it('mpv stops decoding it, the player still knows its size, codec and rate, and frames take over without a reopen', async () => {
    const { player, output } = await start(true);
    const errors: string[] = [];
    player.errorStream.listen((e) => errors.push(e));
    const sizes: (number | null)[] = [];
    player.state.width.listen((w) => sizes.push(w));
    await player.open(server.url('/live/paced.flv'));
    await waitFor(player.state.position, (p) => p > 0.3, 'playback');
    const decoded = {
      codec: await player.getPropertyString('video-codec'),
      params: player.state.videoParams.value,
    };

    await output!.setEncoded(true);
    await eventually(() => player.videoDecodedByPageOnly, 'mpv leaving the video to the page');
    await eventually(() => player.videoLeftToPage.value, 'mpv having taken the request');
    // mpv makes no frames now: the output does not look for any (a timer a display frame for nothing).
    const looks = vi.spyOn(player.core.api, 'renderContextUpdate');
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(looks).not.toHaveBeenCalled();
    } finally {
      looks.mockRestore();
    }
    expect(await player.core.getPropertyString('vid')).toBe('no');
    expect([player.state.width.value, player.state.height.value]).toEqual([320, 240]);
    // What the diagnostics and the tiles read, answered although mpv decodes nothing.
    expect(await player.getPropertyString('video-codec')).toBe(decoded.codec);
    expect(await player.getPropertyString('video-params/w')).toBe('320');
    expect(Number(await player.getPropertyString('estimated-vf-fps'))).toBeCloseTo(FPS, -1);
    expect(Number(await player.getPropertyString('video-bitrate'))).toBeGreaterThan(0);
    expect(player.state.videoParams.value).toEqual(decoded.params);
    // mpv's clock runs on its sound.
    const p0 = player.state.position.value;
    await waitFor(player.state.position, (p) => p > p0 + 0.5, 'the clock going on');
    // A screenshot is still the picture, at its own size.
    const shot = join(dir, 'shot.png');
    expect(await player.screenshotToFile(shot)).toBe(true);
    expect(pngSize(readFileSync(shot))).toEqual({ width: 320, height: 240 });

    // The page's view made anew (full screen) takes the stream up again at once: mpv stays out of it.
    await output!.setEncoded(false);
    await new Promise((r) => setTimeout(r, 300));
    await output!.setEncoded(true);
    await new Promise((r) => setTimeout(r, 2500));
    expect(player.videoDecodedByPageOnly).toBe(true);
    expect(await player.core.getPropertyString('vid')).toBe('no');

    const looksAgain = vi.spyOn(player.core.api, 'renderContextUpdate');
    await output!.setEncoded(false);
    await eventually(() => !player.videoDecodedByPageOnly, 'mpv decoding again');
    const p1 = player.state.position.value;
    await waitFor(player.state.position, (p) => p > p1 + 0.5, 'the clock going on with mpv decoding');
    // Its frames are looked for again (and drawn for the canvas).
    expect(looksAgain).toHaveBeenCalled();
    looksAgain.mockRestore();
    expect(await player.core.getPropertyString('vid')).not.toBe('no');
    expect(await player.core.getPropertyString('width')).toBe('320');
    expect(opened).toHaveLength(1);
    expect(server.requests.filter((r) => r.url.startsWith('/live/paced.flv'))).toHaveLength(1);
    expect(errors).toEqual([]);
    // Never a lost size on the way (that would read as a lost picture).
    expect(sizes.filter((w) => w === null)).toEqual([]);

    // Stopped while the page alone decodes, the size goes with the file, as mpv's own does.
    await output!.setEncoded(true);
    await eventually(() => player.videoDecodedByPageOnly, 'mpv leaving the video to the page again');
    await player.stop();
    await eventually(() => player.state.width.value === null && player.state.height.value === null, 'no size');
  }, 40_000);

  it('where no sound device opens, the sound plays into the null output: "no sound." is said once, and the clock and the page take over as elsewhere', async () => {
    const player = new MpvPlayer({
      options: { ao: 'alsa', 'audio-device': 'alsa/corvane-no-such-card' },
      flvRelay: provider,
    });
    players.push(player);
    const output = new MpvVideoController(player, { enableHardwareAcceleration: false });
    await output.ready;
    const errors: string[] = [];
    const ends: string[] = [];
    player.errorStream.listen((e) => errors.push(e));
    player.endFileStream.listen((e) => ends.push(e.reason));
    await player.open(server.url('/live/paced.flv'));
    await waitFor(player.state.position, (p) => p > 0.3, 'playback');
    await output.setEncoded(true);
    await eventually(() => player.videoDecodedByPageOnly, 'mpv leaving the video to the page');
    const p0 = player.state.position.value;
    await waitFor(player.state.position, (p) => p > p0 + 0.5, 'the clock going on');
    expect(errors).toEqual(['cplayer: Could not open/initialize audio device -> no sound.']);
    expect(ends).toEqual([]);
  }, 30_000);
});
