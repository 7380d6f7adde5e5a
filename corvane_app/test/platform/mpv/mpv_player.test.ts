// The libmpv player against real libmpv and a local HTTP server (no picture, no sound device).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { MpvError } from '../../../src/platform/mpv/mpv_core.js';
import { media } from '../../../src/platform/mpv/mpv_media.js';
import { MpvPlayer, type MpvEndFile, type MpvLogEntry } from '../../../src/platform/mpv/mpv_player.js';
import { isHardwareDecoderProbeFailure } from '../../../src/platform/mpv/mpv_log_classifier.js';
import { UnplayableUrlError } from '../../../src/platform/mpv/mpv_url_policy.js';
import {
  eventually,
  makeFlv,
  removeTestMedia,
  withVideoCodecId,
  startStreamServer,
  waitFor,
  type StreamServer,
} from './mpv_test_media.js';

let server: StreamServer;
/**
 * Holds the players a test has made, so that they are disposed even when an expectation throws
 * halfway.
 */
const players: MpvPlayer[] = [];

function newPlayer(extra: { forcePolling?: boolean; logLevel?: string } = {}): MpvPlayer {
  // The null audio output needs no sound device but still keeps time, so positions advance as in
  // normal playback.
  const p = new MpvPlayer({ options: { ao: 'null' }, ...extra });
  players.push(p);
  return p;
}

beforeAll(async () => {
  const pattern = makeFlv({ seconds: 1 });
  const long = makeFlv({ seconds: 4 });
  server = await startStreamServer({
    '/live.flv': { body: pattern, mode: 'whole' },
    '/stall.flv': { body: long, mode: 'stall' },
    // 61 video tags of a codec this ffmpeg cannot read: two warnings for each.
    '/hevc.flv': { body: withVideoCodecId(makeFlv({ seconds: 2 }), 12), mode: 'whole' },
    // A playlist from the web that points into the local disk.
    '/local.m3u8': {
      body: Buffer.from(
        '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile:///tmp/corvane-local-segment.ts\n#EXT-X-ENDLIST\n',
      ),
      mode: 'whole',
      type: 'application/vnd.apple.mpegurl',
    },
  });
});

afterEach(async () => {
  // splice(0) empties the list and hands over its players in one step, so the next test starts
  // with none and this hook never sees a player twice.
  await Promise.all(players.splice(0).map((p) => p.dispose()));
});

// Runs after the last afterEach, so the players are disposed before the server they read from
// closes.
afterAll(async () => {
  await server.close();
  removeTestMedia();
});

// What the sites send: browser user agents contain ", " and cookies carry several pairs.
const siteHeaders = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  Referer: 'https://live.example.com/room/1001',
  Cookie: 'buvid3=ABC-123; SESSDATA=s%2C1; bili_jct=e4f, x=1',
  Origin: 'https://live.example.com',
};

describe.each([
  { mode: 'wakeup pipe', forcePolling: false },
  { mode: 'timer fallback', forcePolling: true },
])('a whole stream through the $mode', ({ forcePolling }) => {
  test('sends the headers exactly, plays, and reports completed at the end', async () => {
    const player = newPlayer({ forcePolling });
    // Checks the mode really in use, so the pipe row cannot pass on a player that fell back to the
    // timer.
    expect(player.core.wakeupMode).toBe(forcePolling ? 'timer' : 'pipe');
    const seenPlaying: boolean[] = [];
    // The listeners are attached before the open so that no change is missed. The exact lists
    // expected below leave no room for an extra flicker of playing or a second end event.
    player.state.playing.listen((v) => seenPlaying.push(v));
    const ends: MpvEndFile[] = [];
    player.endFileStream.listen((e) => ends.push(e));
    // The server and its request list are shared by the tests here, so the count before the open
    // is the index of this test's first request.
    const before = server.requests.length;

    await player.open(media(server.url('/live.flv?sign=1'), siteHeaders));

    // Buffering is also false while nothing is loaded, so playing has to be true at the same
    // moment.
    await waitFor(player.state.buffering, (v) => !v && player.state.playing.value, 'playback to start');
    await waitFor(player.state.completed, (v) => v, 'completed');
    const req = server.requests[before]!;
    expect(req.url).toBe('/live.flv?sign=1');
    expect(req.headers['user-agent']).toBe(siteHeaders['User-Agent']);
    expect(req.headers['referer']).toBe(siteHeaders.Referer);
    // This cookie has a comma in its last pair. It must arrive as one header with that comma
    // intact and without the escape used in mpv's header list.
    expect(req.headers['cookie']).toBe(siteHeaders.Cookie);
    expect(req.headers['origin']).toBe(siteHeaders.Origin);
    expect(player.state.playing.value).toBe(false);
    expect(seenPlaying).toEqual([true, false]);
    expect(ends).toEqual([{ reason: 'eof', error: null }]);
    expect(player.state.playlist.value.medias[0]).toEqual(media(server.url('/live.flv?sign=1'), siteHeaders));
  });
});

test('reports size, position and parameters while playing, and reload opens the same media again', async () => {
  const player = newPlayer();
  const item = media(server.url('/live.flv'), { 'User-Agent': 'UA, with comma' });
  await player.open(item);
  // Size and parameters are known only once decoding has begun, so the checks wait until the
  // position, in seconds, has moved.
  await waitFor(player.state.position, (v) => v > 0.3, 'position to move');
  expect([player.state.width.value, player.state.height.value]).toEqual([320, 240]);
  expect(player.state.videoParams.value['w']).toBe(320);
  expect(player.state.audioParams.value['samplerate']).toBe(44100);
  expect(player.state.videoTrack.value?.['codec']).toBeTypeOf('string');
  expect(player.state.playlist.value.index).toBe(0);

  const before = server.requests.length;
  await player.reload();
  await waitFor(player.state.playing, (v) => v, 'playing after reload');
  // Playing may still be true from the first run, so the wait above can pass at once. The new
  // request is what proves that the media was opened again.
  await eventually(() => server.requests.length > before, 'the reload request');
  expect(server.requests[before]!.headers['user-agent']).toBe('UA, with comma');
});

describe('a screenshot to a file', () => {
  /** Width and height from a PNG's header; null when the bytes are no PNG. */
  function pngSize(bytes: Buffer): [number, number] | null {
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // After the 8 signature bytes come a 4-byte length, the chunk type at 12, the width at 16 and
    // the height at 20, both big-endian. That makes 24 bytes the least that can be read.
    if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR')
      return null;
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }

  test("writes the playing frame as a PNG of the stream's own size", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-shot-test-'));
    try {
      const player = newPlayer();
      // The four-second clip that stalls keeps a picture up while the shot is taken; the
      // one-second clip could have ended by then.
      await player.open(server.url('/stall.flv'));
      await waitFor(player.state.position, (v) => v > 0.2, 'position to move');
      const file = join(dir, 'frame.png');
      expect(await player.screenshotToFile(file)).toBe(true);
      expect(pngSize(readFileSync(file))).toEqual([320, 240]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("without a video there is no frame: mpv's refusal, and no file", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-shot-test-'));
    try {
      const player = newPlayer();
      const file = join(dir, 'frame.png');
      await expect(player.screenshotToFile(file)).rejects.toBeInstanceOf(MpvError);
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a server that stops sending shows buffering after playback started', async () => {
  const player = newPlayer();
  await player.open(server.url('/stall.flv'));
  await waitFor(player.state.buffering, (v) => !v && player.state.playing.value, 'playback to start');
  // The order of the two waits matters: buffering can also be true while the file loads, so only a
  // true seen after playback has started stands for the stall.
  await waitFor(player.state.buffering, (v) => v, 'buffering after the stall');
  expect(player.state.completed.value).toBe(false);

  const ends: MpvEndFile[] = [];
  player.endFileStream.listen((e) => ends.push(e));
  await player.stop();
  // The end event may arrive after stop() has resolved, so it is waited for and not read at once.
  await eventually(() => ends.length > 0, 'the end of the stopped file');
  expect(ends).toEqual([{ reason: 'stop', error: null }]);
  // A stopped file leaves all three states false: completed is kept for a file that reached its
  // end, and the buffering of the stall must not linger.
  expect([player.state.playing.value, player.state.buffering.value, player.state.completed.value]).toEqual([
    false,
    false,
    false,
  ]);
});

describe('refused URLs never reach mpv', () => {
  test.each([
    'file:///etc/passwd',
    'edl://%20%http://127.0.0.1:1/a.flv',
    '/etc/passwd',
    ' http://127.0.0.1/a.flv',
    'memory://abc',
    'av://lavfi:testsrc',
  ])('%s', async (url) => {
    const player = newPlayer();
    const before = server.requests.length;
    await expect(player.open(url)).rejects.toBeInstanceOf(UnplayableUrlError);
    // Asked of mpv itself: an empty playlist shows that the refusal came before any load command,
    // and a null current shows that the player did not take on the refused URL either.
    expect(await player.getProperty('playlist-count')).toBe(0);
    expect(player.current).toBeNull();
    expect(server.requests.length).toBe(before);
  });
});

// The second row asks for file access by name. It has to end like the first, with file left out of
// the list that libavformat is given.
test.each([{ whitelist: undefined }, { whitelist: ['file', 'http', 'tcp'] }])(
  'a web playlist cannot make libavformat read a local file (whitelist $whitelist)',
  async ({ whitelist }) => {
    const player = new MpvPlayer({ options: { ao: 'null' }, protocolWhitelist: whitelist });
    // Built without newPlayer, which takes no whitelist, so it has to be added by hand for
    // afterEach to dispose it.
    players.push(player);
    const errors: string[] = [];
    const lines: string[] = [];
    player.errorStream.listen((e) => errors.push(e));
    player.logStream.listen((e) => lines.push(`${e.prefix}: ${e.text}`));
    await player.open(server.url('/local.m3u8'));
    await eventually(() => errors.some((e) => e.startsWith('Failed to open')), 'the failed open');
    expect(lines).toContainEqual(expect.stringMatching(/^ffmpeg: file: Protocol 'file' not on whitelist '[a-z,]+'!$/));
    // The refusal itself names 'file' before the word whitelist, so the pattern looks only inside
    // the quoted list that follows that word.
    expect([...errors, ...lines].join('\n')).not.toMatch(/whitelist '[^']*\bfile\b/);
    // The open failed once: one error, with the first error line of the open as its reason.
    expect(errors).toEqual([expect.stringMatching(/^Failed to open .*\/local\.m3u8: .+ \(.+\)$/)]);
    expect(player.state.width.value).toBeNull();
  },
);

test('a failed open reaches the error stream once, and log lines carry their prefix with tokens redacted', async () => {
  const player = newPlayer({ logLevel: 'info' });
  const errors: string[] = [];
  const logs: MpvLogEntry[] = [];
  const ends: MpvEndFile[] = [];
  player.endFileStream.listen((e) => ends.push(e));
  player.errorStream.listen((e) => errors.push(e));
  player.logStream.listen((e) => logs.push(e));
  // The server is given no such path, so the open fails. The query has one value to hide and one,
  // uid, that must stay readable.
  await player.open(server.url('/missing.flv?token=SECRET42&uid=7'));
  await eventually(() => errors.some((e) => e.startsWith('Failed to open')), 'the end-file error');

  // One failed open is one error: mpv's end of the file, with the first error line of the open as its reason.
  await new Promise((r) => setTimeout(r, 300));
  expect(errors).toEqual([
    expect.stringMatching(/\/missing\.flv\?token=<redacted>&uid=7: loading failed \(\S+: .+\)$/),
  ]);
  expect(logs.some((l) => l.prefix === 'cplayer' && l.level === 'info')).toBe(true);
  // Searches the errors and the log lines together, since the URL with its token can turn up in
  // either.
  expect([...errors, ...logs.map((l) => l.text)].join('\n')).not.toContain('SECRET42');
  expect(player.state.playing.value).toBe(false);
  // The end event carries only mpv's short error text, while the error stream adds the URL and the
  // reason.
  expect(ends).toEqual([{ reason: 'error', error: 'loading failed' }]);
});

test('a line the stream repeats for every picture goes out a few times, then as a count', async () => {
  const player = newPlayer({ logLevel: 'info' });
  const logs: MpvLogEntry[] = [];
  const errors: string[] = [];
  player.logStream.listen((e) => logs.push(e));
  player.errorStream.listen((e) => errors.push(e));
  // Taken before the open, so the measured time is never shorter than the span in which lines
  // arrived. After 2.4 seconds, for example, the limit below is 3 + 3 = 6 shown lines.
  const started = Date.now();
  await player.open(server.url('/hevc.flv'));
  await eventually(() => errors.length > 0, 'the failure');
  // Anchored at the start, so a summary line, which begins with a bracket, is not taken for a
  // shown one.
  const NOT_IMPLEMENTED = /^flv: Video codec \(c\) is not implemented/;
  const shownLines = () => logs.filter((l) => NOT_IMPLEMENTED.test(l.text));
  // Adds up the counts of the summary lines whose remaining text is the same warning. Three shown
  // lines and one "(58 more times)" make 3 + 58 = 61, which meets the 60 waited for.
  const held = () =>
    logs
      .map((l) => /^\((\d+) more times\) (.*)$/.exec(l.text))
      .filter((m) => m !== null && NOT_IMPLEMENTED.test(m[2]!))
      .reduce((n, m) => n + Number(m![1]), 0);
  // Every one of them is accounted for, shown or counted in a line of its own, once the file has
  // ended (on a loaded machine that comes a while after the failure).
  await eventually(() => shownLines().length + held() >= 60, 'every repeated line shown or counted');
  const shown = shownLines();
  expect(shown.length).toBeGreaterThan(0);
  // Three, then one a second: a slow machine that took longer sees one more for each second.
  expect(shown.length).toBeLessThanOrEqual(3 + Math.ceil((Date.now() - started) / 1000));
});

describe('a hardware decoder that cannot start is not a player error', () => {
  // The prefix alone does not decide: ffmpeg and vd each appear with both results, so the text has
  // to be looked at as well.
  test.each([
    ['ffmpeg', 'AVHWDeviceContext: Cannot load libcuda.so.1', true],
    ['ffmpeg', 'AVHWDeviceContext: Could not dynamically load CUDA', true],
    ['vaapi', 'Failed to initialize VAAPI: unknown libva error', true],
    ['vd', 'Could not create device.', true],
    ['ffmpeg', 'tcp: Connection refused', false],
    ['stream', 'Failed to open http://127.0.0.1/x.flv.', false],
    ['vd', 'Error while decoding frame!', false],
  ])('%s: %s -> %s', (prefix, text, probe) => {
    expect(isHardwareDecoderProbeFailure(prefix, text)).toBe(probe);
  });

  test('a stream played with hardware decoding asked for reports no errors', async () => {
    const player = newPlayer();
    const errors: string[] = [];
    player.errorStream.listen((e) => errors.push(e));
    // Set before the open so that it applies when the decoder is chosen. On a machine without such
    // hardware mpv falls back to software decoding, and the attempts that failed must not show up
    // as errors.
    await player.setProperty('hwdec', 'auto-copy-safe');
    await player.open(server.url('/live.flv'));
    await waitFor(player.state.playing, (v) => v, 'playback to start');
    // Leaves time for errors that arrive after playback has started; an empty list checked at once
    // would prove little.
    await new Promise((r) => setTimeout(r, 300));
    expect(errors).toEqual([]);
  });
});

test('properties: typed get and set, observation, and failures as MpvError', async () => {
  const player = newPlayer();
  await player.setProperty('speed', '1.500');
  // A value set as text comes back typed: '1.500' is the number 1.5 here, and in the string form
  // mpv's own notation with six decimals.
  expect(await player.getProperty('speed')).toBe(1.5);
  expect(await player.getPropertyString('speed')).toBe('1.500000');
  await player.setProperty('force-seekable', 'yes');
  expect(await player.getProperty('force-seekable')).toBe(true);
  await player.setProperty('demuxer-max-back-bytes', 1024 * 1024);
  expect(await player.getProperty('demuxer-max-back-bytes')).toBe(1024 * 1024);

  const seen: unknown[] = [];
  const sub = player.observeProperty('volume', (v) => seen.push(v));
  await player.setVolume(40);
  await waitFor(player.state.volume, (v) => v === 40, 'volume 40');
  // Only asks that 40 is among the values, because the listener may be told the volume from before
  // the change too.
  expect(seen).toContain(40);
  sub.cancel();

  await expect(player.getProperty('no-such-property')).rejects.toBeInstanceOf(MpvError);
  // Text that is no number fails with a message naming the property, whereas NaN, a number by
  // type, is refused by setVolume with a message of its own.
  await expect(player.setProperty('volume', 'loud')).rejects.toThrow(/set volume/);
  await expect(player.setVolume(Number.NaN)).rejects.toThrow(/invalid volume/);
});

test('listeners of one property share one mpv observation, each told its value and every change', async () => {
  const player = newPlayer();
  const api = player.core.api;
  const observed: string[] = [];
  const unobserved: bigint[] = [];
  const observe = api.observeProperty;
  const unobserve = api.unobserveProperty;
  // Each wrapper notes the call and then passes it on to the real function, so observation goes on
  // working while it is counted.
  api.observeProperty = (h, id, name, format) => (observed.push(name), observe(h, id, name, format));
  api.unobserveProperty = (h, id) => (unobserved.push(id), unobserve(h, id));
  try {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = player.observeProperty('speed', (v) => a.push(v));
    // The first value must have arrived before the second listener is added, or that one would not
    // be a late listener.
    await vi.waitFor(() => expect(a).toEqual([1]));
    // A listener that comes later is told the current value without a second observation.
    const subB = player.observeProperty('speed', (v) => b.push(v));
    await vi.waitFor(() => expect(b).toEqual([1]));
    await player.setProperty('speed', '1.250');
    await vi.waitFor(() =>
      expect([a, b]).toEqual([
        [1, 1.25],
        [1, 1.25],
      ]),
    );
    // Filtered by name, so that observations of other properties do not count.
    expect(observed.filter((n) => n === 'speed')).toEqual(['speed']);
    // One cancelled, the other still hears; the observation ends with the last listener.
    subA.cancel();
    await player.setProperty('speed', '1.500');
    await vi.waitFor(() => expect(b).toEqual([1, 1.25, 1.5]));
    // Checked only after the other listener has heard 1.5, so the change had gone out by then and
    // the cancelled one was passed over.
    expect(a).toEqual([1, 1.25]);
    expect(unobserved).toEqual([]);
    subB.cancel();
    // Read without waiting: the last cancel must end the observation before it returns.
    expect(unobserved).toHaveLength(1);
    // Observed again afresh: a new observation, its first value the current one.
    const c: unknown[] = [];
    // Both listeners write to the same list and the first is cancelled at once. A value still
    // delivered to it would make the list [1.5, 1.5] in place of [1.5].
    player.observeProperty('speed', (v) => c.push(v)).cancel();
    const subC = player.observeProperty('speed', (v) => c.push(v));
    await vi.waitFor(() => expect(c).toEqual([1.5]));
    subC.cancel();
  } finally {
    // Put back even after a failure, so that the disposal in afterEach runs on the real functions.
    api.observeProperty = observe;
    api.unobserveProperty = unobserve;
  }
});

test('a disposed player refuses requests instead of touching a freed core', async () => {
  const player = newPlayer();
  // The player stays in the shared list, so afterEach disposes it a second time, and dispose has
  // to bear that.
  await player.dispose();
  await expect(player.getProperty('volume')).rejects.toThrow(/disposed/);
  // The URL is one that other tests play, so the refusal comes from the disposal and not from the
  // URL rules.
  await expect(player.open(server.url('/live.flv'))).rejects.toThrow(/disposed/);
});
