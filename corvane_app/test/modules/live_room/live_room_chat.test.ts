// The chat and danmaku road of the live room: the filters in their order, the dedupe, the chat
// list's cap and changes, the overlay delay with its re-check at emit, and the event flow.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LiveMessage, LiveMessageColor, LiveMessageSpan, LiveMessageType } from '@corvane/core';
import type { DanmakuContentItem } from '@corvane/danmaku-overlay';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import type { ManualFrameSource } from '../../../src/app/registry.js';
import type { RxListChange } from '../../../src/app/rx.js';
import type { DanmakuController } from '../../../src/playback/room/danmaku_controller.js';
import { LiveRoomChat } from '../../../src/modules/live_room/live_room_chat.js';
import { LIVE_SYS_MESSAGE } from '../../../src/playback/room/danmaku_rules.js';
import { LiveRoomFixture, flush, type TestRoom } from './live_room_fixture.js';

let fx: LiveRoomFixture;
let log: MemoryLogSink;
const cleanups: Array<() => void> = [];

beforeEach(async () => {
  fx = await LiveRoomFixture.create();
  log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
});

afterEach(async () => {
  // Some tests below fake the timers, and one that fails midway would leave them faked for the
  // next test.
  vi.useRealTimers();
  await fx.dispose();
  for (const c of cleanups.splice(0)) c();
});

/**
 * `f` is spread last, so a test can add a colour, spans or image URLs, or override the defaults.
 */
const chat = (
  userName: string,
  message: string,
  f: Partial<ConstructorParameters<typeof LiveMessage>[0]> = {},
): LiveMessage => new LiveMessage({ type: LiveMessageType.chat, userName, message, ...f });

/** The overlay's controller, recording what reaches it. */
class OverlayDouble {
  readonly added: DanmakuContentItem[] = [];
  addDanmaku(item: DanmakuContentItem): void {
    this.added.push(item);
  }
  /**
   * The room may call these three, but no test here looks at them, so they do nothing.
   */
  clear(): void {}
  pause(): void {}
  resume(): void {}
}

/** A room that is live with the overlay shown; not started, so nothing loads. */
function liveRoom(siteId = 'douyu'): { room: TestRoom; overlay: OverlayDouble } {
  const room = fx.room('1', fx.site(siteId));
  const overlay = new OverlayDouble();
  // The double has only the four methods used here, so the cast is needed to pass it as the full
  // controller.
  room.danmakuFeed.initDanmakuController(overlay as unknown as DanmakuController);
  // Display on and room live are both conditions for a danmaku to reach the overlay. With either
  // one off, the message goes to the chat list only.
  room.danmakuFeed.danmakuVisible.value = true;
  room.roomLive.value = true;
  return { room, overlay };
}

/**
 * Gives the frame source its hand-driven type. Scroll jumps wait for a frame, so a test must call
 * `frame()` to see them.
 */
const frames = (): ManualFrameSource => fx.world.registry.frameSource as ManualFrameSource;
const chatTexts = (room: TestRoom): string[] => room.chat.messages.value.map((m) => m.message);
const debugLines = (): string[] => log.records.filter((r) => r.level === 'DEBUG').map((r) => r.message);

describe('filters, in their order', () => {
  // `send` is the user name and then the text. A case without `line` does not check the log.
  interface Case {
    name: string;
    keywords?: string[];
    userShield?: string;
    mute?: string;
    shieldOff?: boolean;
    send: [string, string];
    shown: boolean;
    line?: string;
  }
  // The log lines are compared in full, so they also fix which keyword is reported: the first
  // match in list order, not the first in the text. A keyword counts as a pattern only with
  // something between its slashes, which is why `//` is matched as plain text.
  const cases: Case[] = [
    { name: 'a shielded user', userShield: 'bad', send: ['bad', 'hello'], shown: false, line: '已过滤被屏蔽用户: bad' },
    {
      name: 'a temporarily muted user',
      mute: 'noisy',
      send: ['noisy', 'hello'],
      shown: false,
      line: '已过滤被屏蔽用户: noisy',
    },
    {
      name: 'a plain keyword anywhere in the text',
      keywords: ['spam'],
      send: ['u', 'buy spam now'],
      shown: false,
      line: '命中屏蔽词 spam\n已过滤消息: buy spam now',
    },
    {
      name: 'a pattern between slashes',
      keywords: ['/\\d{3}/'],
      send: ['u', 'call 12345'],
      shown: false,
      line: '命中屏蔽词 /\\d{3}/\n已过滤消息: call 12345',
    },
    { name: 'patterns are case-sensitive', keywords: ['/abc/'], send: ['u', 'ABC'], shown: true },
    {
      name: 'the first keyword of the list is the one reported',
      keywords: ['/b+/', 'a'],
      send: ['u', 'ab'],
      shown: false,
      line: '命中屏蔽词 /b+/\n已过滤消息: ab',
    },
    {
      name: 'a pattern that does not compile is skipped, the rest still apply',
      keywords: ['/(/', 'x'],
      send: ['u', 'x('],
      shown: false,
      line: '命中屏蔽词 x\n已过滤消息: x(',
    },
    // A backtracking engine takes minutes on this one line; the shield's engine is linear in the text.
    {
      name: 'nested repeats on a long line finish and do not match',
      keywords: ['/(a+)+$/'],
      send: ['u', `${'a'.repeat(40)}b`],
      shown: true,
    },
    {
      name: 'nested repeats match where the pattern does',
      keywords: ['/(a+)+$/'],
      send: ['u', 'b'.concat('a'.repeat(40))],
      shown: false,
      line: `命中屏蔽词 /(a+)+$/\n已过滤消息: b${'a'.repeat(40)}`,
    },
    {
      name: "a look-ahead (not in RE2's syntax) is skipped like any pattern that does not compile",
      keywords: ['/a(?=b)/', 'x'],
      send: ['u', 'ab x'],
      shown: false,
      line: '命中屏蔽词 x\n已过滤消息: ab x',
    },
    {
      name: 'two slashes are a plain substring',
      keywords: ['//'],
      send: ['u', 'a//b'],
      shown: false,
      line: '命中屏蔽词 //\n已过滤消息: a//b',
    },
    { name: 'user names are not searched for keywords', keywords: ['spam'], send: ['spam', 'hello'], shown: true },
    {
      name: 'with the shields off a keyword does not apply',
      keywords: ['spam'],
      shieldOff: true,
      send: ['u', 'spam'],
      shown: true,
    },
    {
      name: 'with the shields off a user shield does not apply',
      userShield: 'bad',
      shieldOff: true,
      send: ['bad', 'hello'],
      shown: true,
    },
    {
      name: 'with the shields off a temporary mute still applies',
      mute: 'noisy',
      shieldOff: true,
      send: ['noisy', 'hello'],
      shown: false,
    },
    {
      name: 'names are trimmed before the shields',
      userShield: 'bad',
      send: ['  bad ', 'hello'],
      shown: false,
      line: '已过滤被屏蔽用户: bad',
    },
  ];

  test.each(cases)('$name', (c) => {
    const s = fx.world.settings;
    // The room exists before the settings change, so the cases also show that the filters read the
    // settings when a message arrives.
    const { room } = liveRoom();
    s.liveEventFlowEnable.value = true;
    // With a minimum of 2, the two sends below are just enough to list a text that passed the
    // filters.
    s.liveEventFlowMinCount.value = 2;
    if (c.keywords) s.shieldList.assignAll(c.keywords);
    if (c.userShield) s.addUserShieldList(c.userShield);
    // Temporary mutes live on the room's chat and not in the settings, and they go on working when
    // `danmuShieldEnable` is off.
    if (c.mute) room.chat.tempMutedUsers.add(c.mute);
    if (c.shieldOff) s.danmuShieldEnable.value = false;
    room.chat.onWSMessage(chat(...c.send));
    room.chat.onWSMessage(chat(...c.send));
    // The dedupe is off here, so both copies of a message that passes are listed.
    expect(room.chat.messages.length).toBe(c.shown ? 2 : 0);
    if (c.line !== undefined) expect(debugLines()).toContain(c.line);
    // Only what passed the shields counts as a repetition.
    expect(room.chat.liveEventFlow.value.map((e) => e.count)).toEqual(c.shown ? [2] : []);
  });

  test('an uncompilable pattern is logged on every message and drops nothing', () => {
    const { room } = liveRoom();
    fx.world.settings.shieldList.assignAll(['/(/']);
    // The last text contains the broken keyword itself and still gets through: a pattern that
    // fails to compile is not tried again as a plain substring.
    for (const t of ['(', 'a', '/(/']) room.chat.onWSMessage(chat('u', t));
    expect(chatTexts(room)).toEqual(['(', 'a', '/(/']);
    expect(debugLines().filter((l) => l === '正则屏蔽词 /(/ 无法编译，已跳过')).toHaveLength(3);
  });

  test('a change of the keyword list applies from the next message on', () => {
    const { room } = liveRoom();
    const s = fx.world.settings;
    s.shieldList.assignAll(['/^a/']);
    room.chat.onWSMessage(chat('u', 'abc'));
    s.shieldList.assignAll(['/c$/']);
    // The old list would have dropped `abd`, and the new one drops `xbc`. The single line left
    // proves that patterns built from the old list are no longer used.
    room.chat.onWSMessage(chat('u', 'abd'));
    room.chat.onWSMessage(chat('u', 'xbc'));
    expect(chatTexts(room)).toEqual(['abd']);
  });

  test('repeats dropped by the dedupe still count in the event flow', () => {
    const s = fx.world.settings;
    const { room, overlay } = liveRoom();
    s.liveEventFlowEnable.value = true;
    s.liveEventFlowMinCount.value = 2;
    s.danmuDedupeEnable.value = true;
    // The spaces are trimmed before counting and showing. The order is shields, then event flow,
    // then dedupe, so three sends give a count of 3 but one chat line and one overlay item.
    for (let i = 0; i < 3; i++) room.chat.onWSMessage(chat('u', ' 666 '));
    expect(chatTexts(room)).toEqual(['666']);
    expect(overlay.added.map((d) => d.text)).toEqual(['666']);
    expect(room.chat.liveEventFlow.value.map((e) => [e.text, e.count])).toEqual([['666', 3]]);
  });
});

describe('dedupe', () => {
  test('with the dedupe off nothing is dropped and nothing recorded; the settings apply per message', () => {
    const s = fx.world.settings;
    const { room } = liveRoom();
    room.chat.onWSMessage(chat('a', 'hi'));
    room.chat.onWSMessage(chat('a', 'hi'));
    // The two sends made with the dedupe off left no trace. That is why the first `hi` after
    // switching it on still passes.
    expect(room.chat.danmakuIntake.danmuDedupe.size).toBe(0);
    s.danmuDedupeEnable.value = true;
    // In mode 1 the same text from another user counts as a repeat: `b` is dropped because `a` has
    // just sent `hi`. The list therefore ends with three lines, not four.
    s.danmuDedupeMode.value = 1;
    room.chat.onWSMessage(chat('a', 'hi'));
    room.chat.onWSMessage(chat('b', 'hi'));
    expect(chatTexts(room)).toEqual(['hi', 'hi', 'hi']);
  });
});

describe('chat list', () => {
  test('the 501st message removes the first, by an append and a removal, never a replacement', () => {
    const { room } = liveRoom();
    // Offline keeps the overlay out of this test, while the chat list fills all the same.
    room.roomLive.value = false;
    const changes: RxListChange<LiveMessage>[] = [];
    room.chat.messages.listenChanges((c) => changes.push(c));
    for (let i = 1; i <= 501; i++) room.chat.onWSMessage(chat('u', `m${i}`));
    expect(room.chat.messages.length).toBe(500);
    expect(room.chat.messages.at(0)?.message).toBe('m2');
    expect(room.chat.messages.at(-1)?.message).toBe('m501');
    // Listeners can follow an insert or a removal row by row. A replacement would force them to
    // rebuild the whole list for every message at the cap.
    expect(new Set(changes.map((c) => c.kind))).toEqual(new Set(['insert', 'remove']));
    // The append comes first, at index 500, and the trim of index 0 follows. The list is thus 501
    // long for a moment between the two changes.
    expect(changes.slice(-2)).toEqual([
      { kind: 'insert', index: 500, items: [expect.objectContaining({ message: 'm501' })] },
      { kind: 'remove', index: 0, count: 1 },
    ]);
  });

  test('a system line at 500 makes the list 501 long until the next danmaku', () => {
    const { room } = liveRoom();
    room.roomLive.value = false;
    for (let i = 1; i <= 500; i++) room.chat.onWSMessage(chat('u', `m${i}`));
    // Going through the prototype runs the class's own `addSysMsg`, even if the room's chat object
    // carries an override.
    LiveRoomChat.prototype.addSysMsg.call(room.chat, '  弹幕服务器连接成功 ');
    expect(room.chat.messages.length).toBe(501);
    const sys = room.chat.messages.at(-1)!;
    expect([sys.userName, sys.message, sys.color.toString()]).toEqual([
      LIVE_SYS_MESSAGE,
      '弹幕服务器连接成功',
      '#ffffff',
    ]);
    // This message makes the list 502 long, so two lines have to go: m1 and m2. A trim that
    // removed just one line per message would stay above the cap for good.
    room.chat.onWSMessage(chat('u', 'next'));
    expect(room.chat.messages.length).toBe(500);
    expect(room.chat.messages.at(0)?.message).toBe('m3');
  });

  test('online messages set the count and add no line', () => {
    const { room } = liveRoom();
    // The count travels in `data`; the text stays empty and is not listed.
    room.chat.onWSMessage(new LiveMessage({ type: LiveMessageType.online, userName: '', message: '', data: 1234 }));
    expect(room.online.value).toBe(1234);
    expect(room.chat.messages.length).toBe(0);
  });
});

describe('overlay', () => {
  beforeEach(() => {
    // Just these two are faked, so promises and other timers go on as usual. This hook runs after
    // the outer one, so the fixture is still created with real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // huya gets a fixed 1000 ms on top of the site's delay, even when that is 0, while douyu uses
  // the delay as it is. With a total of 0 the danmaku is shown at once, without a timer.
  test.each([
    { site: 'huya', delay: 5000, expected: 6000 },
    { site: 'huya', delay: 0, expected: 1000 },
    { site: 'douyu', delay: 2500, expected: 2500 },
    { site: 'douyu', delay: 0, expected: 0 },
  ])('$site with a site delay of $delay ms shows the danmaku after $expected ms', async ({ site, delay, expected }) => {
    await fx.world.settings.setDanmuDelayMs(delay, { siteId: site });
    const { room, overlay } = liveRoom(site);
    // 256 + 1 checks that a colour channel keeps only its low byte: 257 becomes 1, hence
    // `#010203`.
    room.chat.onWSMessage(chat('u', 'hi', { color: new LiveMessageColor(256 + 1, 2, 3) }));
    expect(room.chat.danmakuIntake.pendingDanmakuTimers.size).toBe(expected === 0 ? 0 : 1);
    if (expected > 0) {
      // Stops one millisecond short, so a delay that is too short fails here and one that is too
      // long fails after the next step.
      vi.advanceTimersByTime(expected - 1);
      expect(overlay.added).toHaveLength(0);
      vi.advanceTimersByTime(1);
    }
    expect(overlay.added.map((d) => [d.text, d.color])).toEqual([['hi', '#010203']]);
    // A timer that has fired must also leave the pending set, or the set would grow with each
    // delayed message.
    expect(room.chat.danmakuIntake.pendingDanmakuTimers.size).toBe(0);
  });

  test.each([
    { name: 'the room went offline', change: (r: TestRoom) => (r.roomLive.value = false) },
    { name: 'danmaku display was hidden', change: (r: TestRoom) => r.danmakuFeed.setDanmakuVisible(false) },
    {
      name: 'the app went to the background without background playback',
      change: (r: TestRoom) => {
        // The background flag alone is not the condition under test: background playback has to be
        // disallowed too.
        r.inBackground = true;
        fx.world.settings.allowBackgroundPlayback.value = false;
      },
    },
  ])('a delayed danmaku is dropped at emit when $name; the replay memory keeps it', async ({ change }) => {
    await fx.world.settings.setDanmuDelayMs(2000, { siteId: 'douyu' });
    const { room, overlay } = liveRoom();
    room.chat.onWSMessage(chat('u', 'late'));
    // The change comes after the message was accepted and before its timer fires, so only the
    // check at emit can stop it.
    change(room);
    vi.advanceTimersByTime(2000);
    expect(overlay.added).toHaveLength(0);
    // The replay memory is filled when the message is accepted, not when it is shown, so the drop
    // at emit does not remove it.
    expect(room.danmakuFeed.replayHistory.map((e) => e.text)).toEqual(['late']);
  });

  test('while offline or in the background a message reaches the chat but not the overlay', () => {
    const { room, overlay } = liveRoom();
    fx.world.settings.allowBackgroundPlayback.value = false;
    // The two conditions are tried one at a time: first in the background while live, then offline
    // in the foreground.
    room.inBackground = true;
    room.chat.onWSMessage(chat('u', 'bg'));
    room.inBackground = false;
    room.roomLive.value = false;
    room.chat.onWSMessage(chat('u', 'off'));
    expect(chatTexts(room)).toEqual(['bg', 'off']);
    expect(overlay.added).toHaveLength(0);
    // Unlike a danmaku dropped at emit, a message refused on arrival is not kept for replay
    // either.
    expect(room.danmakuFeed.replayHistory).toHaveLength(0);
  });

  test('delayed danmaku are cancelled by a reload', async () => {
    await fx.world.settings.setDanmuDelayMs(3000, { siteId: 'douyu' });
    const { room, overlay } = liveRoom();
    room.chat.onWSMessage(chat('u', 'before reload'));
    expect(room.chat.danmakuIntake.pendingDanmakuTimers.size).toBe(1);
    await room.loadData();
    await flush();
    expect(room.chat.danmakuIntake.pendingDanmakuTimers.size).toBe(0);
    // The room is live again, so the empty overlay below comes from the cancelled timer and not
    // from the offline check.
    expect(room.roomLive.value).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(overlay.added).toHaveLength(0);
    // The chat list outlives a reload.
    expect(chatTexts(room)).toEqual(['before reload']);
  });

  test('emoji: span parts when on, the image URLs only without parts, nothing when off', () => {
    const { room, overlay } = liveRoom();
    const s = fx.world.settings;
    // Three kinds of part: text keeps its spaces, an image URL is trimmed, and an image whose URL
    // is blank after trimming is left out.
    const spans = [
      LiveMessageSpan.text(' a '),
      LiveMessageSpan.image(' http://e/1 ', '[e]'),
      LiveMessageSpan.image('  '),
    ];
    // Both forms are given here. The parts win and the URL list is left undefined, so the same
    // emoji is not drawn twice.
    room.chat.onWSMessage(chat('u', 'with spans', { spans, imageUrls: ['http://e/x'] }));
    room.chat.onWSMessage(chat('u', 'urls only', { imageUrls: ['http://e/x'] }));
    s.danmuRenderEmoji.value = false;
    room.chat.onWSMessage(chat('u', 'emoji off', { spans, imageUrls: ['http://e/x'] }));
    expect(overlay.added.map((d) => [d.text, d.parts?.map((p) => p.toJson()), d.imageUrls])).toEqual([
      ['with spans', [{ text: ' a ' }, { imageUrl: 'http://e/1', fallbackText: '[e]' }], undefined],
      ['urls only', undefined, ['http://e/x']],
      ['emoji off', undefined, undefined],
    ]);
  });
});

describe('event flow', () => {
  test('switched off while listed, the next 3-second tick empties the list', () => {
    // Only the interval is faked. The event flow takes its times from `fx.world.clock`, which is
    // moved separately below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = fx.world.settings;
    const { room } = liveRoom();
    // Has to come after the fake timers are in place, or a real interval would start and the steps
    // below would not drive it.
    room.chat.danmakuIntake.startEventFlowTimer();
    s.liveEventFlowEnable.value = true;
    s.liveEventFlowMinCount.value = 2;
    // At 10 ms apart, `a` is seen three times, `b` last at 50 ms and `d` last at 80 ms. `d` and
    // `b` tie on 2, so the later one goes first. `c` is seen once and stays under the minimum.
    for (const t of ['a', 'b', 'a', 'c', 'b', 'a', 'd', 'd']) {
      fx.world.clock.advance(10);
      room.chat.onWSMessage(chat('u', t));
    }
    // Most repeated first, then the most recently seen; at most three.
    expect(room.chat.liveEventFlow.value.map((e) => [e.text, e.count])).toEqual([
      ['a', 3],
      ['d', 2],
      ['b', 2],
    ]);
    s.liveEventFlowEnable.value = false;
    // Turning the setting off does not touch the list by itself; the entries stay until the tick
    // at 3000 ms clears them.
    vi.advanceTimersByTime(2999);
    expect(room.chat.liveEventFlow.length).toBe(3);
    vi.advanceTimersByTime(1);
    expect(room.chat.liveEventFlow.length).toBe(0);
    room.chat.danmakuIntake.cancelEventFlowTimer();
  });

  test('summaries age out after the display window, and a settings change starts counting afresh', () => {
    const s = fx.world.settings;
    const { room } = liveRoom();
    s.liveEventFlowEnable.value = true;
    s.liveEventFlowMinCount.value = 2;
    s.liveEventFlowDisplaySeconds.value = 3;
    room.chat.onWSMessage(chat('u', 'x'));
    room.chat.onWSMessage(chat('u', 'x'));
    expect(room.chat.liveEventFlow.length).toBe(1);
    // One millisecond past the 3-second window. The flush is then called by hand, because this
    // test starts no timer.
    fx.world.clock.advance(3001);
    room.chat.danmakuIntake.flushEventFlow();
    expect(room.chat.liveEventFlow.length).toBe(0);
    room.chat.onWSMessage(chat('u', 'x'));
    // Ageing out hides the summary but keeps its count: the third `x` brings it back at 3, not at
    // 1.
    expect(room.chat.liveEventFlow.value.map((e) => e.count)).toEqual([3]);
    // A count of 3 would satisfy the new minimum, so the empty list shows that the counts
    // themselves were thrown away.
    s.liveEventFlowMinCount.value = 3;
    room.chat.danmakuIntake.flushEventFlow();
    expect(room.chat.liveEventFlow.length).toBe(0);
  });
});

describe('viewport height and chat scrolling', () => {
  test('overlay height changes under half a pixel are ignored', () => {
    const { room } = liveRoom();
    const seen: number[] = [];
    // Each height is compared with the stored value, not with the last one offered: 300.5 is taken
    // because it is 0.5 from 300, though only 0.1 from 300.4. Zero and negative heights are
    // ignored, whatever the difference.
    for (const h of [300, 300.4, 300.5, 0, -5]) {
      room.chat.updateDanmakuViewportHeight(h);
      seen.push(room.chat.danmakuViewportHeight.value);
    }
    expect(seen).toEqual([300, 300, 300.5, 300.5, 300.5]);
  });

  test('scrolling up stops following; back within 24 px resumes', () => {
    const { room } = liveRoom();
    const jumps: number[] = [];
    room.chat.chatScrollController.attach({ offset: 0, animateTo: async (o) => void jumps.push(o) });
    // 500 px from the end, but not moving toward the start, so following goes on. Distance alone
    // does not stop it; the direction does.
    room.chat.scrollListener({ offset: 500, maxScrollExtent: 1000, towardStart: false });
    expect(room.chat.disableAutoScroll.value).toBe(false);
    room.chat.scrollListener({ offset: 400, maxScrollExtent: 1000, towardStart: true });
    expect(room.chat.disableAutoScroll.value).toBe(true);
    room.roomLive.value = false;
    room.chat.onWSMessage(chat('u', 'a'));
    // The frame runs so that a jump would have happened by now. None is recorded while the user
    // reads older lines.
    frames().frame();
    expect(jumps).toEqual([]);
    // 1000 - 976 = 24, so the limit itself still counts as being at the end.
    room.chat.scrollListener({ offset: 976, maxScrollExtent: 1000, towardStart: false });
    expect(room.chat.disableAutoScroll.value).toBe(false);
    room.chat.onWSMessage(chat('u', 'b'));
    room.chat.onWSMessage(chat('u', 'c'));
    frames().frame();
    // One jump for the frame, however many lines came in it.
    expect(jumps).toHaveLength(1);
  });
});

describe("a move of the chat list's own", () => {
  // Rows laid out anew or lines trimmed above the first one in view pull a reader of older lines to
  // the end of a shorter list: that is not the user coming back to the newest line.
  test('leaves a reader of older lines reading, even at the end', () => {
    const { room } = liveRoom();
    const jumps: number[] = [];
    // Stands in for the scroll view and records the target of each jump.
    room.chat.chatScrollController.attach({ offset: 0, animateTo: async (o) => void jumps.push(o) });
    room.chat.scrollListener({ offset: 400, maxScrollExtent: 1000, towardStart: true });
    // The offset equals the extent, which without `relayout` would count as a return to the end
    // and resume following, as the last step of this test shows.
    room.chat.scrollListener({ offset: 900, maxScrollExtent: 900, towardStart: false, relayout: true });
    expect(room.chat.disableAutoScroll.value).toBe(true);
    room.roomLive.value = false;
    room.chat.onWSMessage(chat('u', 'a'));
    frames().frame();
    expect(jumps).toEqual([]);
    // The user's own scroll to the end follows the newest line again.
    room.chat.scrollListener({ offset: 900, maxScrollExtent: 900, towardStart: false });
    expect(room.chat.disableAutoScroll.value).toBe(false);
  });
});
