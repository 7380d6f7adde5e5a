// The danmaku feed part: what a rebuilt overlay is refilled with, and what adds are dropped.
import { beforeEach, describe, expect, test } from 'vitest';
import { DanmakuContentItem, DanmakuContentPart, DanmakuItemType } from '@corvane/danmaku-overlay';
import { FakeMonotonicClock } from '../../../../src/app/monotonic_clock.js';
import { ManualFrameSource } from '../../../../src/app/registry.js';
import { RxDouble, RxInt } from '../../../../src/app/rx.js';
import { RoomDanmakuFeed, type DanmakuFeedSettings } from '../../../../src/playback/room/live/room_danmaku_feed.js';

/** Records what the overlay is asked to do. */
class RecordingOverlay {
  /**
   * Items are kept by reference in call order, so a test can check order and read type, colour and
   * parts directly.
   */
  readonly added: DanmakuContentItem[] = [];
  readonly calls: string[] = [];
  addDanmaku(item: DanmakuContentItem): void {
    this.added.push(item);
  }
  clear(): void {
    this.calls.push('clear');
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
}

/**
 * The clock is shared by all tests here and is not set back between them, so each test counts from
 * wherever it stands and relies on advances alone.
 */
const clock = new FakeMonotonicClock(1_000_000);
const frames = new ManualFrameSource();
const settings = { danmuSpeed: new RxDouble(8), danmuLineCount: new RxInt(8) };
let feed: RoomDanmakuFeed<RecordingOverlay>;
let overlay: RecordingOverlay;

beforeEach(() => {
  // Tests change these shared settings (0.5 for the speed, 0 for the lines), so the defaults have
  // to be restored before the feed is built.
  settings.danmuSpeed.value = 8;
  settings.danmuLineCount.value = 8;
  feed = new RoomDanmakuFeed({
    settings: () => settings as unknown as DanmakuFeedSettings,
    clock,
    frameSource: () => frames,
  });
  overlay = new RecordingOverlay();
  feed.initDanmakuController(overlay);
  feed.setDanmakuVisible(true);
  // Drops whatever the setup itself recorded, so a test sees just the calls it causes.
  overlay.calls.length = 0;
});

/** A rebuild, the new overlay handing over its controller, and the frame after it. */
function rebuildAndFrame(): RecordingOverlay {
  // The new overlay must be handed over before the frame runs: the replay scheduled by the rebuild
  // goes to the controller held at that moment.
  feed.rebuildDanmakuView();
  const fresh = new RecordingOverlay();
  feed.initDanmakuController(fresh);
  frames.frame();
  return fresh;
}

describe('replay after a rebuild', () => {
  test.each([
    { atMs: 1999, replayed: false },
    { atMs: 2000, replayed: true },
    { atMs: 9999, replayed: true },
    { atMs: 10000, replayed: false },
  ])('2 s delay, DanmuSpeed 8: a rebuild at $atMs ms replays it: $replayed', ({ atMs, replayed }) => {
    // The delay moves the start of the item's life, and the speed setting gives its length: due at
    // 2000, gone at 2000 + 8 * 1000 = 10000. The start is inclusive and the end exclusive, which
    // the four rows check from both sides.
    feed.rememberDanmakuReplay('hello', '#ff0000', 2000);
    clock.advance(atMs);
    const fresh = rebuildAndFrame();
    expect(fresh.added.map((i) => i.text)).toEqual(replayed ? ['hello'] : []);
  });

  test('only due, unexpired items, oldest first, as scroll danmaku with their colour, images and parts', () => {
    const parts = [DanmakuContentPart.text('hi '), DanmakuContentPart.image('https://i.example.com/e.png')];
    feed.rememberDanmakuReplay('old', '#00ff00', 0, ['https://i.example.com/a.png']);
    clock.advance(3000);
    feed.rememberDanmakuReplay('parts', '#0000ff', 0, null, parts);
    feed.rememberDanmakuReplay('later', '#ffffff', 5000);
    // The rebuild falls at 4000 ms. "old" was due at 0 and lives until 8000, "parts" was due at
    // 3000, and "later" is due at 3000 + 5000 = 8000, so two of the three are replayed.
    clock.advance(1000);
    const fresh = rebuildAndFrame();
    expect(fresh.added.map((i) => [i.text, i.color, i.type, i.selfSend])).toEqual([
      ['old', '#00ff00', DanmakuItemType.scroll, false],
      ['parts', '#0000ff', DanmakuItemType.scroll, false],
    ]);
    expect(fresh.added[0]!.imageUrls).toEqual(['https://i.example.com/a.png']);
    expect(fresh.added[1]!.parts).toEqual(parts);
    // An entry that is not due yet is skipped by the replay but stays in the history for a later
    // rebuild.
    expect(feed.replayHistory.map((e) => e.text)).toEqual(['old', 'parts', 'later']);
  });

  test('DanmuSpeed 0.5 counts as one second of replay life', () => {
    settings.danmuSpeed.value = 0.5;
    feed.rememberDanmakuReplay('short', '#ffffff', 0);
    // A plain 0.5 s life would have ended long before 999 ms; with the floor of one second the
    // item is still there at 999 and gone at 1000.
    clock.advance(999);
    expect(rebuildAndFrame().added).toHaveLength(1);
    clock.advance(1);
    expect(rebuildAndFrame().added).toHaveLength(0);
    // The expired entry has left the history as well, not just the replay.
    expect(feed.replayHistory).toEqual([]);
  });

  test('400 remembered within a second: the newest 300 are kept and replayed', () => {
    for (let i = 0; i < 400; i++) {
      feed.rememberDanmakuReplay(`d${i}`, '#ffffff', 0);
      // Advancing on even numbers gives neighbours such as d1 and d2 the same time, so ties must
      // keep the order of insertion. The 200 advances add up to 400 ms, far below the 8 s life,
      // which leaves the limit as the sole reason for an entry to go.
      if (i % 2 === 0) clock.advance(2);
    }
    expect(feed.replayHistory).toHaveLength(300);
    const fresh = rebuildAndFrame();
    expect(fresh.added).toHaveLength(300);
    // 400 remembered minus 300 kept drops d0 to d99.
    expect(fresh.added[0]!.text).toBe('d100');
    expect(fresh.added.at(-1)!.text).toBe('d399');
  });

  test.each([
    { name: 'a long delay before a short one', delays: [5000, 0], kept: ['d0'] },
    { name: 'a short delay before a long one', delays: [0, 5000], kept: ['d1'] },
    { name: 'the oldest trimmed by the limit though it expires last', delays: [5000, ...Array(300).fill(0)], kept: [] },
  ])('expiry out of order ($name): each entry leaves at its own time', ({ delays, kept }) => {
    delays.forEach((d, i) => feed.rememberDanmakuReplay(`d${i}`, '#ffffff', d));
    // With a life of 8 s, a delay of 0 ends at 8000 and a delay of 5000 at 13000, so at 8500 just
    // the delayed entry is left. In the third row that entry is d0, the first of 301, which the
    // limit of 300 has already pushed out, and the rest have expired.
    clock.advance(8500);
    expect(rebuildAndFrame().added.map((i) => i.text)).toEqual(kept);
    expect(feed.replayHistory.map((e) => e.text)).toEqual(kept);
  });

  test('two rebuilds within one frame schedule a single replay; the new key and revision each time', () => {
    feed.rememberDanmakuReplay('once', '#ffffff', 0);
    const key = feed.danmakuViewKey;
    feed.rebuildDanmakuView();
    const key2 = feed.danmakuViewKey;
    feed.rebuildDanmakuView();
    expect(new Set([key, key2, feed.danmakuViewKey]).size).toBe(3);
    expect(feed.danmakuViewRevision.value).toBe(2);
    // No new overlay was attached between the two rebuilds, so both clears reach the old one.
    expect(overlay.calls).toEqual(['clear', 'clear']);
    const fresh = new RecordingOverlay();
    feed.initDanmakuController(fresh);
    frames.frame();
    // The second frame would replay "once" again if the second rebuild had scheduled its own
    // callback.
    frames.frame();
    expect(fresh.added.map((i) => i.text)).toEqual(['once']);
    expect(feed.replayScheduled).toBe(false);
  });

  test.each([
    { name: 'hidden', setup: () => feed.setDanmakuVisible(false) },
    { name: 'DanmuLineCount 0', setup: () => (settings.danmuLineCount.value = 0) },
  ])('$name: a rebuild clears the overlay and replays nothing', ({ setup }) => {
    feed.rememberDanmakuReplay('x', '#ffffff', 0);
    // The row holds a function because the table is built before beforeEach has created a feed.
    setup();
    // Hiding records a pause on the overlay, so the comparison starts after it.
    const before = overlay.calls.length;
    const fresh = rebuildAndFrame();
    expect(overlay.calls.slice(before)).toEqual(['clear']);
    expect(fresh.added).toEqual([]);
  });
});

describe('adding and showing', () => {
  test('adds go to the overlay in order; dropped while hidden or with no lines; showing resumes', () => {
    const item = (t: string): DanmakuContentItem => new DanmakuContentItem(t);
    feed.addDanmaku([item('a'), item('b')]);
    feed.setDanmakuVisible(false);
    feed.addDanmaku([item('hidden')]);
    // Hiding twice must not pause twice; the toggle after it then shows the danmaku again and
    // gives the single resume.
    feed.setDanmakuVisible(false);
    feed.toggleDanmakuByShortcut();
    // Zero lines drops adds without pausing the overlay, and setting the lines back is enough for
    // "c" to get through.
    settings.danmuLineCount.value = 0;
    feed.addDanmaku([item('no lines')]);
    settings.danmuLineCount.value = 8;
    feed.addDanmaku([item('c')]);
    expect(overlay.added.map((i) => i.text)).toEqual(['a', 'b', 'c']);
    expect(overlay.calls).toEqual(['pause', 'resume']);
    expect(feed.danmakuVisible.value).toBe(true);
  });

  test('without a controller adds are skipped; closing clears and forgets the controller', async () => {
    feed.disposeDanmakuController();
    expect(overlay.calls).toEqual(['clear']);
    expect(feed.danmakuController).toBeNull();
    // Danmaku can still arrive after the overlay is gone, so an add without a controller has to be
    // a silent no-op.
    expect(() => feed.addDanmaku([new DanmakuContentItem('x')])).not.toThrow();
  });

  test('the page dropping an overlay forgets it only when it is the one on screen, without clearing it again', () => {
    const old = new RecordingOverlay();
    // This overlay was not the attached one. If its detach were honoured, a late goodbye from a
    // replaced overlay would cut off the current one.
    feed.detachDanmakuController(old);
    expect(feed.danmakuController).toBe(overlay);
    feed.detachDanmakuController(overlay);
    expect(feed.danmakuController).toBeNull();
    // Detaching differs from disposing here: it forgets the controller without calling clear on
    // it.
    expect(overlay.calls).toEqual([]);
  });
});
