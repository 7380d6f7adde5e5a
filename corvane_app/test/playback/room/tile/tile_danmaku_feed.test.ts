/*
 * Feeds chat messages and client events by hand into a tile's danmaku feed and checks what comes
 * out. A message passes the shields and then the dedupe window, is kept in a list of 200 lines and
 * is drawn on the overlay if the switch is on. The client tests cover start, stop and the
 * reconnect timer with its limit of five. Tiles are made live without a load, so each test starts
 * the client itself when it needs one.
 */
import { LiveMessage, LiveMessageColor, LiveMessageSpan, LiveMessageType } from '@corvane/core';
import type { DanmakuContentItem } from '@corvane/danmaku-overlay';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { TileFixture, chat } from './multi_room_tile_fixture.js';
import type { MultiRoomPlayerController } from '../../../../src/playback/room/tile/multi_room_player_controller.js';
import type { TileDanmakuFeed } from '../../../../src/playback/room/tile/tile_danmaku_feed.js';

let f: TileFixture;
let logs: MemoryLogSink;
let removeSink: () => void;

/** A tile of a live room, its feed and what its overlay drew. */
async function liveTile(
  boxes: Parameters<typeof TileFixture.create>[0] = {},
): Promise<{ tile: MultiRoomPlayerController; feed: TileDanmakuFeed; drawn: DanmakuContentItem[] }> {
  // The detail and the live flag are set by hand instead of calling onInit, so neither a stream
  // nor a danmaku client is started. The feed needs isLive, because it drops messages of a room
  // that is not live.
  f = await TileFixture.create(boxes);
  const tile = f.tile();
  const detail = await f.site.getRoomDetail(tile.room.roomId);
  tile.detail.value = detail;
  tile.isLive.value = true;
  const drawn: DanmakuContentItem[] = [];
  tile.danmaku.initDanmakuController({ addDanmaku: (item) => drawn.push(item), clear: () => drawn.splice(0) });
  return { tile, feed: tile.danmaku, drawn };
}

const texts = (feed: TileDanmakuFeed): string[] => feed.messages.value.map((m) => `${m.userName}:${m.message}`);

beforeEach(() => {
  logs = new MemoryLogSink();
  // The sink is registered on the shared Log, so it is removed after each test to keep records
  // apart.
  removeSink = Log.addSink(logs);
});

afterEach(async () => {
  // Must come before the dispose: the fixture's teardown polls with setTimeout and Date.now, which
  // would stand still under fake timers.
  vi.useRealTimers();
  removeSink();
  await f?.dispose();
});

describe('what a tile keeps of its messages', () => {
  // A keyword is an expression only with a slash at both ends and something in between. "//" and
  // "/a" miss that and are searched for as plain text, so "/a" drops "x/ay" but not "a".
  it.each([
    { name: 'a regular expression matches', keyword: '/a.c/', text: 'xxabcxx', dropped: true },
    { name: 'the expression is case-sensitive', keyword: '/a.c/', text: 'ABC', dropped: false },
    { name: '"//" is plain text', keyword: '//', text: 'see //here', dropped: true },
    { name: '"//" does not match as an empty expression', keyword: '//', text: 'plain', dropped: false },
    { name: '"/a" is plain text', keyword: '/a', text: 'x/ay', dropped: true },
    { name: '"/a" is not an expression', keyword: '/a', text: 'a', dropped: false },
    { name: 'a plain keyword is a substring', keyword: '广告', text: '看广告了', dropped: true },
  ])('keyword shield: $name', async ({ keyword, text, dropped }) => {
    const { feed } = await liveTile({ shields: [`keyword:${keyword}`] });
    feed.intake.take(chat('u', text));
    expect(feed.messages.length).toBe(dropped ? 0 : 1);
    if (dropped) expect(logs.records.map((r) => r.message)).toContain(`多开命中屏蔽词 ${keyword}`);
  });

  it('skips a keyword that does not compile, with a debug line for every message, and goes on to the next', async () => {
    // The broken expression comes first, so dropping "so bad" shows that the check went on to the
    // second keyword.
    const { feed } = await liveTile({ shields: ['keyword:/[/', 'keyword:bad'] });
    feed.intake.take(chat('u', 'fine'));
    feed.intake.take(chat('u', 'so bad'));
    expect(texts(feed)).toEqual(['u:fine']);
    // Two messages give two lines, since the keyword is tried again for each message.
    expect(logs.records.filter((r) => r.message === '正则屏蔽词 /[/ 无法编译，已跳过')).toHaveLength(2);
  });

  it.each([{ off: 'DanmuShieldEnable' }, { off: 'DanmuKeywordShieldEnable' }])(
    'skips the keyword shield entirely while $off is off',
    async ({ off }) => {
      // Either switch alone is enough to turn the keyword shield off.
      const { feed } = await liveTile({ shields: ['keyword:abc'], settings: { [off]: false } });
      feed.intake.take(chat('u', 'abc'));
      expect(feed.messages.length).toBe(1);
    },
  );

  it('drops a shielded user of this site or of all sites', async () => {
    // Entries are "user:<site>:<name>" or "user:<name>" for all sites. The fixture's site is
    // bilibili, so the huya entry does not apply and "other" passes.
    const { feed } = await liveTile({ shields: ['user:bilibili:troll', 'user:everywhere', 'user:huya:other'] });
    for (const u of ['troll', 'everywhere', 'other']) feed.intake.take(chat(u, 'hi'));
    expect(texts(feed)).toEqual(['other:hi']);
  });

  it('with dedupe on drops the same user and text within the next 10 accepted messages only', async () => {
    const { feed } = await liveTile({ settings: { DanmuDedupeEnable: true } });
    feed.intake.take(chat('a', 'same'));
    feed.intake.take(chat('b', 'same')); // another user passes
    // Were the dropped message remembered again, its key would still be among the last 10 after
    // the nine messages below, and the final one would be dropped too.
    feed.intake.take(chat('a', 'same')); // dropped, and not remembered again
    for (let i = 0; i < 9; i++) feed.intake.take(chat('c', `m${i}`));
    // Eleven messages were accepted: a, b and nine from c. The window keeps the last 10 keys, so
    // the first key of user a has just fallen out.
    expect(feed.intake.recentRepeatKeys).toHaveLength(10);
    feed.intake.take(chat('a', 'same')); // its key has left the window of 10
    expect(texts(feed).filter((t) => t === 'a:same')).toHaveLength(2);
    expect(texts(feed)).toContain('b:same');
  });

  it('a shielded message does not enter the dedupe window', async () => {
    const { feed } = await liveTile({ settings: { DanmuDedupeEnable: true }, shields: ['keyword:spam'] });
    feed.intake.take(chat('a', 'spam'));
    // The shields run before the dedupe step, so a dropped message takes no place in the window.
    expect(feed.intake.recentRepeatKeys).toEqual([]);
  });

  it('keeps 200 lines, system lines counted, and ignores non-chat messages and a room that is not live', async () => {
    const { tile, feed } = await liveTile();
    feed.intake.addSystemLine('first');
    // One system line and 200 chat lines make 201, so the oldest, "first", is dropped and m0
    // becomes the first entry.
    for (let i = 0; i < 200; i++) feed.intake.take(chat('u', `m${i}`));
    expect(feed.messages.length).toBe(200);
    expect(feed.messages.value[0]!.message).toBe('m0');
    feed.intake.take(
      new LiveMessage({ type: LiveMessageType.online, userName: '', message: '5', color: LiveMessageColor.white }),
    );
    tile.isLive.value = false;
    feed.intake.take(chat('u', 'offline'));
    // m199 is still last, so neither the online message nor the one sent after the room went
    // offline was added.
    expect(feed.messages.value.at(-1)!.message).toBe('m199');
  });
});

describe('what flies over the video', () => {
  it('draws from the emoji parts, else from the text with its image URLs, and text only with emoji off', async () => {
    const { feed, drawn } = await liveTile();
    // The second part has spaces around its URL; the drawn part is expected without them.
    const spans = [
      new LiveMessageSpan({ text: 'hi' }),
      new LiveMessageSpan({ imageUrl: ' http://e/1.png ', fallbackText: '[e]' }),
    ];
    // Usable parts win: the item carries them and no separate image list, although the message has
    // one.
    feed.intake.take(chat('u', 'hi[e]', { spans, imageUrls: ['http://e/1.png'] }));
    // The only part has a blank image URL and is discarded, so the item falls back to the text
    // plus the message's image URLs.
    feed.intake.take(
      chat('u', 'plain', { spans: [new LiveMessageSpan({ imageUrl: '  ' })], imageUrls: ['http://e/2.png'] }),
    );
    f.settings.danmuRenderEmoji.value = false;
    // With emoji off, both the parts and the image list are left out and only the text is drawn.
    feed.intake.take(chat('u', 'off', { spans, imageUrls: ['http://e/3.png'] }));
    expect(
      drawn.map((d) => [d.text, d.color, d.parts?.map((p) => p.text ?? p.imageUrl) ?? null, d.imageUrls ?? null]),
    ).toEqual([
      ['hi[e]', '#2c0203', ['hi', 'http://e/1.png'], null],
      ['plain', '#2c0203', null, ['http://e/2.png']],
      ['off', '#2c0203', null, null],
    ]);
  });

  it('the switch off clears the overlay and keeps the chat; on again draws only what arrives afterwards', async () => {
    const { feed, drawn } = await liveTile();
    feed.intake.take(chat('u', 'one'));
    // The first toggle turns the overlay off and clears it, which removes "one" from drawn; the
    // second, below, does not replay "two".
    feed.toggleDanmaku();
    expect(drawn).toEqual([]);
    feed.intake.take(chat('u', 'two'));
    feed.toggleDanmaku();
    feed.intake.take(chat('u', 'three'));
    expect(drawn.map((d) => d.text)).toEqual(['three']);
    expect(texts(feed)).toEqual(['u:one', 'u:two', 'u:three']);
  });

  it('system lines never fly', async () => {
    const { feed, drawn } = await liveTile();
    feed.intake.addSystemLine('弹幕连接失败');
    expect(drawn).toEqual([]);
    // System lines go into the same message list and are told apart by this user name.
    expect(feed.messages.value[0]!.userName).toBe('LiveSysMessage');
  });
});

describe('the client', () => {
  it('reconnects after 3, 6, 12, 24 and 48 s, then gives up; a ready connection starts the count again', async () => {
    // Switched on before the tile is made, so the reconnect timers run on the fake clock.
    vi.useFakeTimers();
    const { tile, feed } = await liveTile();
    await feed.start(tile.detail.value!);
    const statuses: string[] = [];
    const starts = (): number => f.site.danmakus.flatMap((d) => d.calls).filter((c) => c.startsWith('start')).length;
    for (const delay of [3000, 6000, 12000, 24000, 48000]) {
      // Calls the callback the feed installed, as if the site had closed the connection. The
      // client is read afresh each time because a reconnect may use a new one.
      feed.liveDanmaku.onClose!('closed by site');
      statuses.push(tile.statusText.value);
      const before = starts();
      // One millisecond before the delay nothing may have started; the next step completes the
      // delay and brings exactly one start. The async variant also lets pending promises settle.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(starts()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(starts()).toBe(before + 1);
    }
    expect(statuses).toEqual([1, 2, 3, 4, 5].map((n) => `弹幕重连(${n}/5)…`));
    // The sixth close without a ready connection exceeds the limit: the status is cleared and no
    // timer is left.
    feed.liveDanmaku.onClose!('closed again');
    expect(tile.statusText.value).toBe('');
    expect(vi.getTimerCount()).toBe(0);

    // A start alone does not reset the count, as the statuses 1 to 5 show; only a ready connection
    // does.
    feed.liveDanmaku.onReady!();
    feed.liveDanmaku.onClose!('after ready');
    expect(tile.statusText.value).toBe('弹幕重连(1/5)…');
    // Seven closes so far, five with a reconnect, the one that gave up and the one after ready,
    // against seven system lines.
    expect(texts(feed).filter((t) => t.startsWith('LiveSysMessage'))).toHaveLength(7);
  });

  it('a refresh gives the reconnects back, also after the tile gave up', async () => {
    vi.useFakeTimers();
    const { tile, feed } = await liveTile();
    await feed.start(tile.detail.value!);
    // Uses up all five reconnects, each close being followed by its full delay.
    for (const delay of [3000, 6000, 12000, 24000, 48000]) {
      feed.liveDanmaku.onClose!('closed by site');
      await vi.advanceTimersByTimeAsync(delay);
    }
    feed.liveDanmaku.onClose!('closed again');
    expect(tile.statusText.value).toBe('');
    // No line to play in this fixture: the refresh ends in its error, the count is reset before that.
    await tile.refreshRoom(false);
    // The refresh failed, so the test starts the client itself; the next close then counts from 1
    // again.
    await feed.start(tile.detail.value!);
    feed.liveDanmaku.onClose!('closed after the refresh');
    expect(tile.statusText.value).toBe('弹幕重连(1/5)…');
  });

  it('clears the callbacks before it stops a client, and the next start takes a fresh client', async () => {
    const { tile, feed } = await liveTile();
    await feed.start(tile.detail.value!);
    const first = feed.liveDanmaku;
    // Two stops at once must act as one: the first client records a single stop.
    await Promise.all([feed.stop(), feed.stop()]);
    expect(f.site.danmakus[0]!.calls).toEqual(['start dm r1', 'stop cleared=true']);
    expect(first.onMessage).toBeUndefined();
    // The replacement is ready as soon as the stop is done, so a stopped client is not started a
    // second time.
    expect(feed.liveDanmaku).not.toBe(first);
    await feed.start(tile.detail.value!);
    expect(f.site.danmakus[1]!.calls).toEqual(['start dm r1']);
  });

  it('a close by the site after the tile stopped the client schedules nothing', async () => {
    vi.useFakeTimers();
    const { tile, feed } = await liveTile();
    await feed.start(tile.detail.value!);
    // Taken before the stop, which removes the callback from the client. Calling it later stands
    // for an event that was already on its way.
    const onClose = feed.liveDanmaku.onClose!;
    await feed.stop();
    onClose('late close');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed start shows "弹幕连接失败" once and schedules nothing; failing while the tile stops shows nothing', async () => {
    vi.useFakeTimers();
    const { tile, feed } = await liveTile();
    // Set on the client the feed already holds, so the first start is the one that fails.
    (feed.liveDanmaku as unknown as { failStart: Error }).failStart = new Error('refused');
    await feed.start(tile.detail.value!);
    expect(texts(feed)).toEqual(['LiveSysMessage:弹幕连接失败']);
    // A failed start is not treated like a close: it does not enter the reconnect sequence.
    expect(vi.getTimerCount()).toBe(0);
    expect(
      logs.records.some((r) => r.level === 'ERROR' && r.message.startsWith('多开弹幕启动失败：bilibili/r1 ')),
    ).toBe(true);

    // The stop replaces the client, so the failure has to be set again on the new one.
    await feed.stop();
    const next = feed.liveDanmaku as unknown as { failStart: Error | null; start: (a: unknown) => Promise<void> };
    next.failStart = new Error('refused');
    // Not awaited, so that the stop below overlaps the failing start. An error that arrives while
    // the tile is stopping it is not shown, and the list keeps its single line.
    const started = feed.start(tile.detail.value!);
    const stopping = feed.stop(); // the tile stops it while the start is under way
    await Promise.all([started, stopping]);
    expect(texts(feed)).toEqual(['LiveSysMessage:弹幕连接失败']);
  });

  it('close clears the callbacks, cancels the reconnect and forgets the overlay', async () => {
    vi.useFakeTimers();
    const { tile, feed } = await liveTile();
    await feed.start(tile.detail.value!);
    feed.liveDanmaku.onClose!('bye');
    expect(vi.getTimerCount()).toBe(1);
    tile.onClose();
    // Checked without any await after onClose, so the timer and the overlay must be dropped
    // synchronously; only the client's stop may take longer.
    expect(vi.getTimerCount()).toBe(0);
    expect(feed.danmakuController).toBeNull();
    // Moves no time forward but lets the pending promises run, so the client's stop has been
    // recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.site.danmakus[0]!.calls.at(-1)).toBe('stop cleared=true');
    // On a closed tile the restore does nothing: the only start on record is the one from the
    // beginning of the test.
    await feed.restoreDanmaku();
    expect(f.site.danmakus.flatMap((d) => d.calls).filter((c) => c.startsWith('start'))).toHaveLength(1);
  });
});
