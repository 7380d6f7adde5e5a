// The danmaku road under the live room's rules and under a tile's: the same message run through
// both, where the two are meant to differ and where they are meant to agree.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LiveMessage, LiveMessageColor, LiveMessageType, LiveSuperChatMessage } from '@corvane/core';
import type { DanmakuContentItem } from '@corvane/danmaku-overlay';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { FakeMonotonicClock } from '../../../src/app/monotonic_clock.js';
import { RxList } from '../../../src/app/rx.js';
import type { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { compositeFixture, type CompositeFixture } from '../../services/settings/composite_fixture.js';
import {
  DanmakuIntake,
  LIVE_ROOM_DANMAKU_RULES,
  TILE_DANMAKU_RULES,
  type DanmakuIntakeRules,
} from '../../../src/playback/room/danmaku_intake.js';
import { LIVE_SYS_MESSAGE } from '../../../src/playback/room/danmaku_rules.js';

/**
 * Rebuilt before each test, so a setting changed in one test does not reach the next.
 */
let composite: CompositeFixture;
let settings: AppSettingsController;
let log: MemoryLogSink;
let removeSink: () => void;

beforeEach(async () => {
  composite = await compositeFixture();
  settings = await composite.load();
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
});

afterEach(async () => {
  // Real timers come back before the awaited dispose, so that nothing in it can hang on a faked
  // one.
  vi.useRealTimers();
  removeSink();
  await composite.dispose();
});

const chat = (userName: string, message: string): LiveMessage =>
  new LiveMessage({ type: LiveMessageType.chat, userName, message });

interface Road {
  intake: DanmakuIntake;
  chat: RxList<LiveMessage>;
  shown: DanmakuContentItem[];
  remembered: string[];
  superChats: LiveSuperChatMessage[];
  online: number[];
  /**
   * The intake reads these through callbacks at the time of use, so a test can flip them between
   * two messages.
   */
  state: { open: boolean; visible: boolean; accepting: boolean };
}

/**
 * Builds an intake whose every outlet writes to an array of the returned record, so a test can
 * check what reached the chat list, the overlay, the replay memory and the callbacks separately.
 */
function road(rules: DanmakuIntakeRules, siteId = 'douyu', muted: string[] = []): Road {
  const chatList = new RxList<LiveMessage>();
  const r: Road = {
    intake: null as unknown as DanmakuIntake,
    chat: chatList,
    shown: [],
    remembered: [],
    superChats: [],
    online: [],
    state: { open: true, visible: true, accepting: true },
  };
  // Filled in after `r` exists because the callbacks below close over it; the null placeholder
  // lasts only until here.
  r.intake = new DanmakuIntake({
    rules,
    settings: () => settings,
    siteId: () => siteId,
    chat: chatList,
    clock: new FakeMonotonicClock(),
    accepting: () => r.state.accepting,
    mutedUsers: new Set(muted),
    overlay: {
      isOpen: () => r.state.open,
      isVisible: () => r.state.visible,
      show: (item) => r.shown.push(item),
      remember: (text) => r.remembered.push(text),
    },
    onSuperChat: (sc) => r.superChats.push(sc),
    onOnline: (n) => r.online.push(n),
  });
  return r;
}

const lines = (r: Road): string[] => r.chat.value.map((m) => `${m.userName}:${m.message}`);
const debug = (): string[] => log.records.filter((x) => x.level === 'DEBUG').map((x) => x.message);

describe('where the live room and a tile differ', () => {
  interface Case {
    name: string;
    /**
     * Setups are functions because the table is built before `beforeEach` has loaded `settings`;
     * they run inside the test.
     */
    setup?: () => void | Promise<void>;
    send: LiveMessage[];
    live: string[];
    tile: string[];
  }
  const cases: Case[] = [
    {
      name: 'the live room trims names and texts, a tile keeps them as sent',
      send: [chat(' a ', ' hi ')],
      live: ['a:hi'],
      tile: [' a : hi '],
    },
    {
      name: 'the live room drops by fingerprint in strict mode, a tile only the same user and text',
      // The live room then compares the text without the user, so b's "x" and a's second one both
      // go. The tile still compares user and text, so b's stays and only a's repeat goes.
      setup: () => {
        settings.danmuDedupeEnable.value = true;
        settings.danmuDedupeMode.value = 1;
      },
      send: [chat('a', 'x'), chat('b', 'x'), chat('a', 'x')],
      live: ['a:x'],
      tile: ['a:x', 'b:x'],
    },
    {
      name: "white space inside the text tells a tile's repeats apart, not the live room's",
      // `void` discards the assigned boolean: a return type of `void | Promise<void>` does not
      // accept one, unlike plain `void`.
      setup: () => void (settings.danmuDedupeEnable.value = true),
      send: [chat('a', 'h i'), chat('a', 'h  i')],
      live: ['a:h i'],
      tile: ['a:h i', 'a:h  i'],
    },
  ];

  test.each(cases)('$name', async (c) => {
    await c.setup?.();
    // Both roads read the same settings but hold their own chat list and dedupe, so a message
    // given to one is no repeat for the other.
    const live = road(LIVE_ROOM_DANMAKU_RULES);
    const tile = road(TILE_DANMAKU_RULES);
    for (const m of c.send) {
      live.intake.take(m);
      tile.intake.take(m);
    }
    expect([lines(live), lines(tile)]).toEqual([c.live, c.tile]);
  });

  test.each([
    { rules: LIVE_ROOM_DANMAKU_RULES, limit: 500, afterSystemLine: 501 },
    { rules: TILE_DANMAKU_RULES, limit: 200, afterSystemLine: 200 },
  ])(
    'keeps $limit chat lines; a system line at the cap leaves $afterSystemLine',
    ({ rules, limit, afterSystemLine }) => {
      const r = road(rules);
      // The chat list is filled whether or not the overlay is open; closing it keeps hundreds of
      // items out of `shown`.
      r.state.open = false;
      // `<=` sends one message more than the limit: m0 to m500 for the live room, so m0 falls off
      // and m1 comes first.
      for (let i = 0; i <= limit; i++) r.intake.take(chat('u', `m${i}`));
      expect([r.chat.length, r.chat.at(0)?.message]).toEqual([limit, 'm1']);
      r.intake.addSystemLine(' 弹幕连接失败 ');
      // At the cap the live room's list grows by the system line, 500 to 501, while the tile's
      // loses its oldest line and stays at 200. Both trim the text.
      expect(r.chat.length).toBe(afterSystemLine);
      expect([r.chat.at(-1)?.userName, r.chat.at(-1)?.message]).toEqual([LIVE_SYS_MESSAGE, '弹幕连接失败']);
    },
  );

  test.each([
    { rules: LIVE_ROOM_DANMAKU_RULES, listed: [['666', 2]] },
    { rules: TILE_DANMAKU_RULES, listed: [] },
  ])('repeated-danmaku summaries: $listed', ({ rules, listed }) => {
    settings.liveEventFlowEnable.value = true;
    // The second "666" reaches this minimum, so the live room lists it with a count of 2. The tile
    // lists nothing even with the setting on.
    settings.liveEventFlowMinCount.value = 2;
    const r = road(rules);
    r.intake.take(chat('u', '666'));
    r.intake.take(chat('v', '666'));
    expect(r.intake.liveEventFlow.value.map((e) => [e.text, e.count])).toEqual(listed);
  });

  test.each([
    { rules: LIVE_ROOM_DANMAKU_RULES, pending: 1, at: 1000 },
    { rules: TILE_DANMAKU_RULES, pending: 0, at: 0 },
  ])('Huya with no site delay: $pending timers, shown after $at ms', ({ rules, pending, at }) => {
    // Only these two are faked; everything else that waits keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = road(rules, 'huya');
    r.intake.take(chat('u', 'hi'));
    expect(r.intake.pendingDanmakuTimers.size).toBe(pending);
    // For the live room this stops at 999 ms, one short of the delay, and the step after it makes
    // the item due. For a tile it advances by 0, as the item was shown without a timer.
    vi.advanceTimersByTime(Math.max(0, at - 1));
    expect(r.shown).toHaveLength(at === 0 ? 1 : 0);
    vi.advanceTimersByTime(1);
    expect(r.shown.map((d) => d.text)).toEqual(['hi']);
  });

  test.each([
    { rules: LIVE_ROOM_DANMAKU_RULES, user: '已过滤被屏蔽用户: bad', keyword: '命中屏蔽词 spam\n已过滤消息: buy spam' },
    { rules: TILE_DANMAKU_RULES, user: '多开过滤被屏蔽用户: bad', keyword: '多开命中屏蔽词 spam' },
  ])('shield lines: "$user"', ({ rules, user, keyword }) => {
    settings.shieldList.assignAll(['spam']);
    settings.addUserShieldList('bad');
    const r = road(rules);
    r.intake.take(chat('bad', 'hello'));
    r.intake.take(chat('u', 'buy spam'));
    expect(r.chat.length).toBe(0);
    // The live room's keyword text is one record with a line break in it, not two records. Other
    // debug records may stand beside these, in whatever order.
    expect(debug()).toEqual(expect.arrayContaining([user, keyword]));
  });
});

describe('what every road does alike', () => {
  test.each([LIVE_ROOM_DANMAKU_RULES, TILE_DANMAKU_RULES])(
    'a muted user is dropped with the shields off too (%#)',
    (rules) => {
      settings.danmuShieldEnable.value = false;
      const r = road(rules, 'douyu', ['m']);
      // The name matches "m" despite its spaces, under the tile's rules as well, although a tile
      // lists names as they were sent.
      r.intake.take(chat(' m ', 'hi'));
      r.intake.take(chat('n', 'hi'));
      expect(r.chat.value.map((m) => m.message.trim())).toEqual(['hi']);
    },
  );

  test.each([LIVE_ROOM_DANMAKU_RULES, TILE_DANMAKU_RULES])(
    'a shielded message neither lists nor counts as a repeat (%#)',
    (rules) => {
      settings.danmuDedupeEnable.value = true;
      settings.shieldList.assignAll(['spam']);
      const r = road(rules);
      r.intake.take(chat('a', 'spam'));
      // The shield comes before the dedupe and the repeat count, so a blocked message leaves no
      // trace in either.
      expect([r.chat.length, r.intake.danmuDedupe.size, r.intake.recentRepeatKeys.length]).toEqual([0, 0, 0]);
    },
  );

  test('nothing is taken while the room does not accept messages', () => {
    const r = road(LIVE_ROOM_DANMAKU_RULES);
    r.state.accepting = false;
    r.intake.take(chat('u', 'hi'));
    // The gate covers every kind of message, not just chat: the count of 5 must not reach
    // `onOnline`.
    r.intake.take(new LiveMessage({ type: LiveMessageType.online, userName: '', message: '', data: 5 }));
    expect([r.chat.length, r.online]).toEqual([0, []]);
  });

  test('a closed overlay gets no danmaku and no replay entry; a hidden one at the due time keeps the entry only', () => {
    const r = road(LIVE_ROOM_DANMAKU_RULES);
    // Whether the overlay is open decides about the replay entry as well as the item; the chat
    // list gets the line either way.
    r.state.open = false;
    r.intake.take(chat('u', 'closed'));
    r.state.open = true;
    // Open but not visible: the text is remembered for a replay, while the item itself is not
    // shown.
    r.state.visible = false;
    r.intake.take(chat('u', 'hidden'));
    expect([lines(r), r.remembered, r.shown]).toEqual([['u:closed', 'u:hidden'], ['hidden'], []]);
  });

  test('online counts and super chats go to their callbacks; a shielded super chat does not', () => {
    settings.addUserShieldList('bad');
    const r = road(LIVE_ROOM_DANMAKU_RULES);
    // The outer message is "x" and the one inside `data` is " paid ". The callback is expected to
    // get the inner one, with its name and text trimmed.
    const sc = (userName: string): LiveMessage =>
      new LiveMessage({
        type: LiveMessageType.superChat,
        userName,
        message: 'x',
        color: LiveMessageColor.white,
        data: new LiveSuperChatMessage({
          userName,
          face: '',
          message: ' paid ',
          price: 30,
          startTime: new Date(0),
          endTime: new Date(60_000),
          backgroundColor: '#fff',
          backgroundBottomColor: '#fff',
        }),
      });
    // The fraction is cut off, so 12.7 arrives as 12.
    r.intake.take(new LiveMessage({ type: LiveMessageType.online, userName: '', message: '', data: 12.7 }));
    r.intake.take(sc(' fan '));
    r.intake.take(sc('bad'));
    expect([r.online, r.superChats.map((s) => [s.userName, s.message])]).toEqual([[12], [['fan', 'paid']]]);
  });

  test("the close cancels what waits for the delay and the summaries' timer", async () => {
    vi.useFakeTimers();
    // The delay is set for the site that `road` uses by default; under another id the message
    // would not wait for these 2000 ms.
    await settings.setDanmuDelayMs(2000, { siteId: 'douyu' });
    const r = road(LIVE_ROOM_DANMAKU_RULES);
    r.intake.startEventFlowTimer();
    r.intake.take(chat('u', 'late'));
    // One timer belongs to the delayed message, the other to the summaries.
    expect(vi.getTimerCount()).toBe(2);
    r.intake.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Goes well past the 2000 ms delay, to show that the cancelled message does not turn up late.
    vi.advanceTimersByTime(5000);
    expect(r.shown).toEqual([]);
  });
});
