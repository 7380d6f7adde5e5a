// The saved "MultiRoomLayout": what a stored record restores over the launch rooms (a member of
// the wrong type is skipped alone), and what the screen writes back when it closes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogSink, Log } from '../../../src/app/log.js';
import { ControllerHarness, room } from './multi_room_controller_fixture.js';

/**
 * One harness per test, built by restoredFrom or by the test itself and disposed in afterEach. A
 * test that builds a second one would leave the first undisposed, because only the last assignment
 * is kept here.
 */
let h: ControllerHarness;
/**
 * A new sink for each test: skippedMembers allows at most one skip line, so records carried over
 * from an earlier case would break its count.
 */
let logs: MemoryLogSink;
let removeSink: () => void;

// The fake clock is installed before a harness exists, so timers started while the screen opens or
// closes run only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  logs = new MemoryLogSink();
  removeSink = Log.addSink(logs);
});

// The harness goes first, while the sink and the fake clock it ran under are still in place. The
// optional call covers a failure that comes before the first harness is built.
afterEach(() => {
  h?.dispose();
  removeSink();
  vi.useRealTimers();
});

/**
 * A function rather than a constant, so each case starts from its own array.
 */
const launch = () => [room('a'), room('b'), room('c')];

/**
 * The values compared after a restore. Order is the short room names joined, such as "bac", while
 * volumes and lines are keyed by the full room key, such as "bilibili_a".
 */
interface Restored {
  order: string;
  chatTarget: number;
  chatRatio: number;
  mainSub: boolean;
  volumes: Record<string, number>;
  lines: Record<string, number>;
}

/** The members named by the one line that tells what the restore skipped; none without it. */
function skippedMembers(): string[] {
  // The prefix picks out the skip line among whatever else was logged. No such line means nothing
  // was skipped; two would mean the members were reported separately instead of together.
  const lines = logs.records.filter((r) => r.message.startsWith('多开布局跳过 '));
  expect(lines.length).toBeLessThanOrEqual(1);
  if (lines.length === 0) return [];
  // Takes the count and the names apart: a line ending in "2 项类型不符的内容: volumes, lines" gives the
  // count 2 and the names volumes and lines. A line with the prefix but another shape does not
  // match, and reading the groups then fails the test.
  const m = /^多开布局跳过 (\d+) 项类型不符的内容: (.*)$/.exec(lines[0]!.message)!;
  const names = m[2]!.split(', ');
  // The number is written separately from the names, so the two are checked against each other.
  expect(Number(m[1])).toBe(names.length);
  return names;
}

/**
 * Opens the screen on a record and reads the state straight away, with no tile asked for: building
 * a tile takes its entries out of the restored maps. An undefined layout leaves the harness option
 * out altogether, which keeps "no record" apart from the empty text.
 */
function restoredFrom(layout: string | undefined, rooms = launch()): Restored & { failed: boolean; skipped: string[] } {
  h = new ControllerHarness({ rooms, ...(layout === undefined ? {} : { layout }) });
  const c = h.open();
  return {
    order: h.keys(c).join(''),
    chatTarget: c.chatTarget.value,
    chatRatio: c.chatRatio.value,
    mainSub: c.mainSub.value,
    // eslint-disable-next-line corvane/no-underscore-members -- what the saved layout put back
    volumes: Object.fromEntries(c._restoredVolumes),
    // eslint-disable-next-line corvane/no-underscore-members -- what the saved layout put back
    lines: Object.fromEntries(c._restoredLines),
    failed: logs.records.some((r) => r.message.startsWith('多开布局恢复失败: ')),
    skipped: skippedMembers(),
  };
}

/**
 * What three launch rooms give when nothing is restored. A case lists only the values that differ
 * from these.
 */
const defaults: Restored = { order: 'abc', chatTarget: 0, chatRatio: 0.35, mainSub: false, volumes: {}, lines: {} };

describe('restoring the layout record', () => {
  // Each row pairs a stored text with its effect. For the keys b, x, a over the launch rooms a, b,
  // c: b comes first, x matches no launch room and is dropped, a follows, and c, which the record
  // does not mention, goes last, giving "bac". A chat target of 7 stops at 2, the last index of
  // three rooms. A line of 2.9 becomes 2, while a volume of 55.5 keeps its fraction. A bad entry
  // inside the volumes map is dropped without being named as skipped; only whole members of the
  // record are named.
  it.each([
    { name: 'no record', layout: undefined, want: {}, failed: false },
    { name: 'an empty text', layout: '', want: {}, failed: false },
    {
      name: 'stored keys reorder the launch rooms; unknown keys are ignored',
      layout: '{"roomKeys":["bilibili_b","bilibili_x","bilibili_a"]}',
      want: { order: 'bac' },
      failed: false,
    },
    {
      name: 'an empty key list keeps the launch order',
      layout: '{"roomKeys":[],"chatTarget":1}',
      want: { chatTarget: 1 },
      failed: false,
    },
    {
      name: 'a chat target past the end is clamped',
      layout: '{"chatTarget":7}',
      want: { chatTarget: 2 },
      failed: false,
    },
    {
      name: 'a ratio of 0.9 becomes 0.6',
      layout: '{"chatRatio":0.9,"mainSub":true}',
      want: { chatRatio: 0.6, mainSub: true },
      failed: false,
    },
    {
      name: 'a ratio stored as text is skipped',
      layout: '{"chatRatio":"0.5"}',
      want: {},
      failed: false,
      skipped: ['chatRatio'],
    },
    // A bad chat target costs only itself: the rest of the record is still restored.
    ...[1.5, '"1"', 'true', '{}'].map((target) => ({
      name: `a chat target of ${target} becomes the first room and the rest is restored`,
      layout: `{"roomKeys":["bilibili_c"],"chatTarget":${target},"chatRatio":0.5,"mainSub":true,"volumes":{"bilibili_a":40},"lines":{"bilibili_b":1}}`,
      want: { order: 'cab', chatRatio: 0.5, mainSub: true, volumes: { bilibili_a: 40 }, lines: { bilibili_b: 1 } },
      failed: false,
      skipped: ['chatTarget'],
    })),
    {
      name: 'a text volume is skipped alone',
      layout: '{"volumes":{"bilibili_a":"40","bilibili_b":55.5},"lines":{"bilibili_a":2.9}}',
      want: { volumes: { bilibili_b: 55.5 }, lines: { bilibili_a: 2 } },
      failed: false,
    },
    // A member of the wrong type is skipped alone: what comes after it is still restored.
    {
      name: 'volumes stored as an array are skipped, the lines after them restored',
      layout: '{"chatRatio":0.25,"volumes":[1,2],"lines":{"bilibili_a":1}}',
      want: { chatRatio: 0.25, lines: { bilibili_a: 1 } },
      failed: false,
      skipped: ['volumes'],
    },
    {
      name: 'a key list holding a number is skipped whole',
      layout: '{"roomKeys":["bilibili_b",3],"chatTarget":1}',
      want: { chatTarget: 1 },
      failed: false,
      skipped: ['roomKeys'],
    },
    {
      name: 'several bad members are counted in one line',
      layout:
        '{"roomKeys":"bilibili_c","mainSub":1,"chatRatio":0.5,"danmaku":true,"qualities":"x","lines":[0],"volumes":{"bilibili_b":20}}',
      want: { chatRatio: 0.5, volumes: { bilibili_b: 20 } },
      failed: false,
      skipped: ['roomKeys', 'mainSub', 'danmaku', 'qualities', 'lines'],
    },
    { name: 'text that is not JSON', layout: '{"roomKeys":', want: {}, failed: true },
    { name: 'a root that is not an object', layout: '[1]', want: {}, failed: true },
    {
      name: 'null members count as absent',
      layout: '{"roomKeys":null,"chatTarget":null,"volumes":null}',
      want: {},
      failed: false,
    },
  ] as { name: string; layout: string | undefined; want: Partial<Restored>; failed: boolean; skipped?: string[] }[])(
    '$name',
    ({ layout, want, failed, skipped = [] }) => {
      const r = restoredFrom(layout);
      // The whole state is compared, so a record that also disturbs a member the case does not
      // mention fails too. Rows without a skipped list require that no skip line was logged.
      expect(r).toEqual({ ...defaults, ...want, failed, skipped });
    },
  );

  it('a stored main-and-side layout with one room is turned off, and the record never adds a room', () => {
    // The stored key z matches no launch room, so one room remains and the stored mainSub of true
    // does not survive.
    const r = restoredFrom('{"roomKeys":["bilibili_z","bilibili_a"],"mainSub":true}', [room('a')]);
    expect([r.order, r.mainSub]).toEqual(['a', false]);
  });

  it('launch rooms given twice and more than four are cut to four distinct rooms', () => {
    // Duplicates go before the cut: a, b, a, c, d, e becomes a, b, c, d, e and then its first
    // four. Cutting first would leave a, b, a, c and end with only three rooms.
    const r = restoredFrom(undefined, [room('a'), room('b'), room('a'), room('c'), room('d'), room('e')]);
    expect(r.order).toBe('abcd');
  });
});

describe('the record written at close', () => {
  it("holds the tiles' values, the restored values of rooms never built, and the defaults for the rest", () => {
    // The three rooms stand for the three sources of a written value: a gets a tile, b has stored
    // entries but no tile, and c has neither.
    h = new ControllerHarness({
      rooms: [room('a'), room('b'), room('c')],
      layout: JSON.stringify({
        roomKeys: ['bilibili_a', 'bilibili_b', 'bilibili_c'],
        volumes: { bilibili_a: 30, bilibili_b: 60 },
        danmaku: { bilibili_a: false, bilibili_b: false },
        qualities: { bilibili_a: 2, bilibili_b: 1 },
        lines: { bilibili_a: 1, bilibili_b: 2 },
      }),
    });
    const c = h.open();
    // Asking for the player is what builds the tile and hands it the restored entries, so from
    // here on the tile holds the values for a.
    const a = c.playerFor(room('a'));
    // The tile took its restored entries: they live on the tile now.
    expect(h.tiles[0]!.args).toMatchObject({
      restoredVolume: 30,
      restoredDanmakuEnabled: false,
      restoredQualityIndex: 2,
      restoredLineIndex: 1,
    });
    // eslint-disable-next-line corvane/no-underscore-members -- what the saved layout put back
    expect(c._restoredVolumes.has('bilibili_a')).toBe(false);
    // Changed on the tile only. The 80 in the written record, against the stored 30, shows that
    // the tile's value wins.
    a.playState.volume.value = 80;
    // The room at index 0 ends up at index 2 and the others close up, so a, b, c becomes b, c, a.
    // The chat target was 0, meaning a, and follows it to 2.
    c.swapRooms(0, 2);
    c.changeChatPanelRatio(0.5);
    // Closing the screen is what writes the record, so every change has to come before this. The
    // record is then read without running any timer.
    h.navigator.back();
    expect(h.storage.layout).toEqual({
      roomKeys: ['bilibili_b', 'bilibili_c', 'bilibili_a'],
      chatTarget: 2,
      chatRatio: 0.5,
      mainSub: false,
      volumes: { bilibili_b: 60, bilibili_c: 100, bilibili_a: 80 },
      danmaku: { bilibili_b: false, bilibili_c: true, bilibili_a: false },
      qualities: { bilibili_b: 1, bilibili_c: -1, bilibili_a: 2 },
      lines: { bilibili_b: 2, bilibili_c: 0, bilibili_a: 1 },
    });
    // Member order is part of the format.
    expect(Object.keys(h.storage.layout)).toEqual([
      'roomKeys',
      'chatTarget',
      'chatRatio',
      'mainSub',
      'volumes',
      'danmaku',
      'qualities',
      'lines',
    ]);
  });

  it('a failing save only writes the debug line', async () => {
    h = new ControllerHarness();
    // Set before the close, since that is when the write is tried.
    h.storage.failWrite = new Error('disk full');
    h.open();
    h.navigator.back();
    // Lets the rejected write reach its handler; the log line is looked for only after that.
    await vi.runAllTimersAsync();
    expect(logs.records.find((r) => r.message.startsWith('多开布局保存失败: '))?.message).toContain('disk full');
    // The failure stays in the log: the user sees no toast for it.
    expect(h.toasts).toEqual([]);
  });
});
