// The player's danmaku feed: what a rebuilt overlay is refilled with, and what adds are dropped.
import { beforeEach, describe, expect, test } from 'vitest';
import { DanmakuContentItem, DanmakuContentPart, DanmakuItemType } from '@corvane/danmaku-overlay';
import type { DanmakuController } from '../../../src/modules/live_room/danmaku/danmaku_controller.js';
import { LiveRoomWorld, type LiveRoomDouble } from './live_room_double.js';

/** Records what the overlay is asked to do. */
class RecordingOverlay {
  /**
   * The list keeps arrival order, so a test can check the order of a replay and not only its
   * content.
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

let world: LiveRoomWorld;
let room: LiveRoomDouble;
let overlay: RecordingOverlay;

beforeEach(() => {
  world = new LiveRoomWorld();
  // A replayed item lives for danmuSpeed seconds after it falls due, so 8 here means 8000 ms in
  // the cases below. The line count must be above 0, because at 0 adds are dropped and nothing is
  // replayed.
  world.settings.danmuSpeed.value = 8;
  world.settings.danmuLineCount.value = 8;
  room = world.room({ fakePlayer: true });
  overlay = new RecordingOverlay();
  room.initDanmakuController(overlay as unknown as DanmakuController);
  room.setDanmakuVisible(true);
  // Handing over the controller and showing the danmaku may already have reached the overlay.
  // Emptying the list in place lets each test count calls from zero; the field is readonly, so the
  // array itself stays.
  overlay.calls.length = 0;
});

/** A rebuild, the new overlay handing over its controller, and the frame after it. */
function rebuildAndFrame(): RecordingOverlay {
  // The order matters: the rebuild schedules the replay, the fresh overlay then takes over as
  // controller, and only the frame runs the replay. Running the frame before the handover would
  // leave the fresh overlay out of it.
  room.rebuildDanmakuView();
  const fresh = new RecordingOverlay();
  room.initDanmakuController(fresh as unknown as DanmakuController);
  world.frames.frame();
  return fresh;
}

describe('replay after a rebuild', () => {
  test.each([
    { atMs: 1999, replayed: false },
    { atMs: 2000, replayed: true },
    { atMs: 9999, replayed: true },
    { atMs: 10000, replayed: false },
  ])('2 s delay, DanmuSpeed 8: a rebuild at $atMs ms replays it: $replayed', ({ atMs, replayed }) => {
    // The item falls due at 2000 ms and expires at 2000 + 8 × 1000 = 10000 ms. The due instant
    // counts and the expiry instant does not, so 2000 and 9999 replay it while 1999 and 10000 do
    // not.
    room.rememberDanmakuReplay('hello', '#ff0000', 2000);
    world.clock.advance(atMs);
    const fresh = rebuildAndFrame();
    expect(fresh.added.map((i) => i.text)).toEqual(replayed ? ['hello'] : []);
  });

  test('only due, unexpired items, oldest first, as scroll danmaku with their colour, images and parts', () => {
    const parts = [DanmakuContentPart.text('hi '), DanmakuContentPart.image('https://i.example.com/e.png')];
    room.rememberDanmakuReplay('old', '#00ff00', 0, ['https://i.example.com/a.png']);
    world.clock.advance(3000);
    room.rememberDanmakuReplay('parts', '#0000ff', 0, null, parts);
    room.rememberDanmakuReplay('later', '#ffffff', 5000);
    // The clock now stands at 4000 ms. 'old' is 4000 ms old and 'parts' 1000 ms, both under 8000,
    // while 'later' was remembered at 3000 with a delay of 5000 and falls due only at 8000.
    world.clock.advance(1000);
    const fresh = rebuildAndFrame();
    expect(fresh.added.map((i) => [i.text, i.color, i.type, i.selfSend])).toEqual([
      ['old', '#00ff00', DanmakuItemType.scroll, false],
      ['parts', '#0000ff', DanmakuItemType.scroll, false],
    ]);
    expect(fresh.added[0]!.imageUrls).toEqual(['https://i.example.com/a.png']);
    expect(fresh.added[1]!.parts).toEqual(parts);
    // An item that is not due yet is skipped by the replay but stays in the history, so a later
    // rebuild can still show it.
    expect(room.danmakuReplayHistory.map((e) => e.text)).toEqual(['old', 'parts', 'later']);
  });

  test('DanmuSpeed 0.5 counts as one second of replay life', () => {
    world.settings.danmuSpeed.value = 0.5;
    room.rememberDanmakuReplay('short', '#ffffff', 0);
    // With a life of 500 ms the item would be gone at 999. It is still replayed there and drops
    // out at exactly 1000, which shows the lower bound of one second.
    world.clock.advance(999);
    expect(rebuildAndFrame().added).toHaveLength(1);
    world.clock.advance(1);
    expect(rebuildAndFrame().added).toHaveLength(0);
    // An expired item is removed from the history as well, not just left out of the replay.
    expect(room.danmakuReplayHistory).toEqual([]);
  });

  test('400 remembered within a second: the newest 300 are kept and replayed', () => {
    for (let i = 0; i < 400; i++) {
      room.rememberDanmakuReplay(`d${i}`, '#ffffff', 0);
      // The clock moves on 200 of the 400 turns, 400 ms in total. That is far below the life of
      // 8000 ms, so the 100 missing items fall to the size limit and not to expiry.
      if (i % 2 === 0) world.clock.advance(2);
    }
    expect(room.danmakuReplayHistory).toHaveLength(300);
    const fresh = rebuildAndFrame();
    expect(fresh.added).toHaveLength(300);
    // 400 − 300 = 100 items were pushed out from the old end, which makes d100 the first survivor.
    expect(fresh.added[0]!.text).toBe('d100');
    expect(fresh.added.at(-1)!.text).toBe('d399');
  });

  test('two rebuilds within one frame schedule a single replay; the new key and revision each time', () => {
    room.rememberDanmakuReplay('once', '#ffffff', 0);
    const key = room.danmakuViewKey;
    room.rebuildDanmakuView();
    const key2 = room.danmakuViewKey;
    room.rebuildDanmakuView();
    // A set of size 3 proves that the three keys differ from one another, not merely from their
    // neighbours.
    expect(new Set([key, key2, room.danmakuViewKey]).size).toBe(3);
    expect(room.danmakuViewRevision.value).toBe(2);
    // Both clears land on the old overlay, since no new one has been handed over between the two
    // rebuilds.
    expect(overlay.calls).toEqual(['clear', 'clear']);
    const fresh = new RecordingOverlay();
    room.initDanmakuController(fresh as unknown as DanmakuController);
    world.frames.frame();
    // The second frame would add 'once' again if each rebuild had scheduled its own replay.
    world.frames.frame();
    expect(fresh.added.map((i) => i.text)).toEqual(['once']);
    expect(room.danmakuReplayScheduled).toBe(false);
  });

  // The setups are functions because the table is built while the tests are collected, before
  // beforeEach has assigned room and world.
  test.each([
    { name: 'hidden', setup: () => room.setDanmakuVisible(false) },
    { name: 'DanmuLineCount 0', setup: () => (world.settings.danmuLineCount.value = 0) },
  ])('$name: a rebuild clears the overlay and replays nothing', ({ setup }) => {
    room.rememberDanmakuReplay('x', '#ffffff', 0);
    setup();
    // Hiding already sends a call of its own to the overlay, so only the calls made from here on
    // are compared.
    const before = overlay.calls.length;
    const fresh = rebuildAndFrame();
    expect(overlay.calls.slice(before)).toEqual(['clear']);
    expect(fresh.added).toEqual([]);
  });
});

describe('adding and showing', () => {
  test('adds go to the overlay in order; dropped while hidden or with no lines; showing resumes', () => {
    const item = (t: string): DanmakuContentItem => new DanmakuContentItem(t);
    room.addDanmaku([item('a'), item('b')]);
    room.setDanmakuVisible(false);
    room.addDanmaku([item('hidden')]);
    // Hiding a second time changes nothing: the calls at the end hold a single 'pause'. The
    // shortcut then flips hidden back to visible and accounts for the 'resume'.
    room.setDanmakuVisible(false);
    room.toggleDanmakuByShortcut();
    // Having no lines drops the add without pausing the overlay, and adding works again as soon as
    // the count is back at 8.
    world.settings.danmuLineCount.value = 0;
    room.addDanmaku([item('no lines')]);
    world.settings.danmuLineCount.value = 8;
    room.addDanmaku([item('c')]);
    expect(overlay.added.map((i) => i.text)).toEqual(['a', 'b', 'c']);
    expect(overlay.calls).toEqual(['pause', 'resume']);
    expect(room.danmakuVisible.value).toBe(true);
  });

  test('without a controller adds are skipped; closing clears and forgets the controller', async () => {
    room.disposeDanmakuController();
    expect(overlay.calls).toEqual(['clear']);
    expect(room.danmakuController).toBeNull();
    expect(() => room.addDanmaku([new DanmakuContentItem('x')])).not.toThrow();
  });
});
