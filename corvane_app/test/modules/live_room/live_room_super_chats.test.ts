// The live room's super chats: the fetch with each load, the danmaku road, the shields, the Huya
// poll while live, and answers that arrive after the room was switched.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  LiveMessage,
  LiveMessageType,
  LiveStatusState,
  LiveSuperChatMessage,
  type LiveSuperChatMessageFields,
} from '@corvane/core';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Deferred, LiveRoomFixture, flush, roomDetail, type TestRoom } from './live_room_fixture.js';

let fx: LiveRoomFixture;
let log: MemoryLogSink;
/**
 * Undo functions gathered during setup. The teardown takes them out with splice(0), so the array
 * is empty again for the next test and none runs twice.
 */
const cleanups: Array<() => void> = [];
/** The instant the entries of a test are made around, so two copies of one entry match. */
let base = 0;

beforeEach(async () => {
  base = Date.now();
  fx = await LiveRoomFixture.create();
  log = new MemoryLogSink();
  cleanups.push(Log.addSink(log));
});

afterEach(async () => {
  // Real timers come back before the fixture is disposed, so anything the disposal waits for runs
  // on the real clock even after a test with fake timers.
  vi.useRealTimers();
  await fx.dispose();
  for (const c of cleanups.splice(0)) c();
});

/**
 * Builds an entry that ends inSeconds after base, 60 by default; a negative value gives one that
 * has already expired. inSeconds is split off because it is not a field of the message, and the
 * remaining fields come last so they override the defaults.
 */
function sc(f: Partial<LiveSuperChatMessageFields> & { inSeconds?: number } = {}): LiveSuperChatMessage {
  const { inSeconds = 60, ...rest } = f;
  return new LiveSuperChatMessage({
    userName: 'fan',
    face: '',
    message: 'hi',
    price: 30,
    startTime: new Date(base - 1000),
    endTime: new Date(base + inSeconds * 1000),
    backgroundColor: '#EDF5FF',
    backgroundBottomColor: '#2A60B2',
    ...rest,
  });
}

const danmaku = (m: LiveSuperChatMessage) =>
  new LiveMessage({ type: LiveMessageType.superChat, userName: m.userName, message: m.message, data: m });

/**
 * Waits until the log holds at least this many finished loads. The count runs over the whole test
 * and over all its rooms, so a second load or a second room has to pass 2; with 1 the first load's
 * record would satisfy it at once.
 */
async function loaded(room: TestRoom, loads = 1): Promise<void> {
  await vi.waitFor(() =>
    expect(log.records.filter((r) => r.message.startsWith('直播间加载流程结束')).length).toBeGreaterThanOrEqual(loads),
  );
  await flush();
  expect(room.loadFailed.value).toBe(false);
}

const ids = (room: TestRoom) => room.superChat.superChats.value.map((m) => m.id ?? m.message);

describe('fetch and merge', () => {
  test("the load fetches the room's super chats; a danmaku copy with the same id stays one entry, a changed one replaces it", async () => {
    // The later entry is answered first on purpose: the expected order a, b can only come from
    // sorting by end time.
    const fetched = [sc({ id: 'b', inSeconds: 90 }), sc({ id: 'a', inSeconds: 30 })];
    fx.scripted.superChatRespond = async () => fetched;
    const room = fx.open('1');
    await loaded(room);
    expect(ids(room)).toEqual(['a', 'b']);
    expect([...room.superChat.superChatFingerprints].sort()).toEqual(['id:a', 'id:b']);

    // This copy of a ends half a second later than the fetched one, 30.5 s against 30 s. The toBe
    // check shows that the fetched object itself stays in the list.
    room.chat.onWSMessage(danmaku(sc({ id: 'a', inSeconds: 30.5 })));
    expect(room.superChat.superChats.value[0]).toBe(fetched[1]);
    // Same id but another text, so the entry is replaced. It still ends before b, which keeps it
    // at the front.
    room.chat.onWSMessage(danmaku(sc({ id: 'a', inSeconds: 30, message: 'edited' })));
    expect(room.superChat.superChats.value.map((m) => m.message)).toEqual(['edited', 'hi']);
    // An end time one second before base has already passed, so c never enters the list.
    room.chat.onWSMessage(danmaku(sc({ id: 'c', inSeconds: -1 })));
    expect(ids(room)).toEqual(['a', 'b']);
  });

  test('fetched entries pass the user shield, the temporary mute and the keyword shield, trimmed', async () => {
    fx.world.settings.addUserShieldList('blocked');
    // A keyword between slashes works as a regular expression; this one matches the 广告123 in entry
    // 3.
    fx.world.settings.addShieldList('/广告\\d+/');
    // Each of the first three entries falls to a different filter. The first matches the shield
    // only once the spaces around its name are gone, and the fourth shows that name and message
    // are kept in trimmed form.
    fx.scripted.superChatRespond = async () => [
      sc({ id: '1', userName: ' blocked ' }),
      sc({ id: '2', userName: 'muted' }),
      sc({ id: '3', message: '看广告123' }),
      sc({ id: '4', userName: ' kept ', message: ' ok ' }),
    ];
    const room = fx.open('1');
    // open returns before the load is through, so the mute is in place by the time the fetched
    // entries are filtered.
    room.chat.tempMutedUsers.add('muted');
    await loaded(room);
    expect(room.superChat.superChats.value.map((m) => [m.id, m.userName, m.message])).toEqual([['4', 'kept', 'ok']]);
  });

  test('a failed fetch keeps the list and says "SC 读取失败" unless silent', async () => {
    const room = fx.open('1');
    await loaded(room);
    room.chat.onWSMessage(danmaku(sc({ id: 'x' })));
    // Swapped in only after the load, so that the load's own fetch succeeds and x is in the list
    // when the failure comes.
    fx.scripted.superChatRespond = async () => {
      throw new Error('boom');
    };
    // The silent call goes first; the single notice counted further down can then only come from
    // the second call.
    await room.superChat.getSuperChatMessage({ silent: true });
    expect(room.sysMessages).not.toContain('SC 读取失败');
    await room.superChat.getSuperChatMessage();
    expect(room.sysMessages.filter((m) => m === 'SC 读取失败')).toHaveLength(1);
    expect(ids(room)).toEqual(['x']);
    expect(log.records.some((r) => r.message.includes('boom'))).toBe(true);
  });

  test('sortedSuperChats lists the last to expire first with SuperChatSortDesc, the list itself stays earliest first', async () => {
    fx.scripted.superChatRespond = async () => [
      sc({ id: 'late', inSeconds: 300 }),
      sc({ id: 'soon', inSeconds: 10 }),
      sc({ id: 'mid', inSeconds: 100 }),
    ];
    const room = fx.open('1');
    await loaded(room);
    expect(room.superChat.sortedSuperChats.map((m) => m.id)).toEqual(['soon', 'mid', 'late']);
    fx.world.settings.superChatSortDesc.value = true;
    expect(room.superChat.sortedSuperChats.map((m) => m.id)).toEqual(['late', 'mid', 'soon']);
    // Read again after the descending access, because reversing the shared list in place would
    // break the earliest-first order here.
    expect(ids(room)).toEqual(['soon', 'mid', 'late']);
  });
});

describe('the previous room', () => {
  test('a late answer of the room shown before a switch is dropped, whatever order the answers come in', async () => {
    const answers: Array<{ roomId: string; d: Deferred<LiveSuperChatMessage[]> }> = [];
    // Every fetch hangs on its own Deferred, which lets the test settle the answers in any order.
    // The loads below still finish, so a load does not wait for its super chats.
    fx.scripted.superChatRespond = (roomId) => {
      const d = new Deferred<LiveSuperChatMessage[]>();
      answers.push({ roomId, d });
      return d.promise;
    };
    const room = fx.open('1');
    await loaded(room);
    await room.resetRoom(fx.site('douyu'), '2');
    await loaded(room, 2);
    expect(answers.map((a) => a.roomId)).toEqual(['1', '2']);
    answers[1]!.d.resolve([sc({ id: 'new room' })]);
    await flush();
    // The answer for room 1 arrives last, when room 2 has already filled the list. Neither its
    // entry nor its fingerprint may be added.
    answers[0]!.d.resolve([sc({ id: 'old room' })]);
    await flush();
    expect(ids(room)).toEqual(['new room']);
    expect([...room.superChat.superChatFingerprints]).toEqual(['id:new room']);
  });

  test("an old room's failure says nothing in the new room's chat", async () => {
    const first = new Deferred<LiveSuperChatMessage[]>();
    fx.scripted.superChatRespond = (roomId) => (roomId === '1' ? first.promise : Promise.resolve([]));
    const room = fx.open('1');
    await loaded(room);
    await room.resetRoom(fx.site('douyu'), '2');
    await loaded(room, 2);
    // The rejection comes after the switch, when the system messages belong to room 2, so the
    // notice must not be written.
    first.reject(new Error('late failure'));
    await flush();
    expect(room.sysMessages).not.toContain('SC 读取失败');
  });
});

describe('the Huya poll', () => {
  test('polls every 4 s only while a Huya room is live, and again after it goes live anew', async () => {
    // Only the interval functions and Date are faked. setTimeout stays real, so code that waits on
    // it is not frozen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const calls: string[] = [];
    fx.scripted.superChatRespond = async (roomId) => {
      calls.push(roomId);
      return [];
    };
    const room = fx.open('8', fx.site('huya'));
    await loaded(room);
    expect(calls).toEqual(['8']);
    // Ends after 3 s, before the first tick at 4 s.
    room.chat.onWSMessage(danmaku(sc({ id: 'short', inSeconds: 3 })));

    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toHaveLength(2);
    // The tick dropped the expired entry before it fetched.
    expect(ids(room)).toEqual([]);
    // Eight more seconds hold the ticks at 8 s and 12 s, which takes the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls).toHaveLength(4);

    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    for (let i = 0; i < 3; i++) room._applyRoomLiveState(LiveStatusState.offline);
    expect(room.roomLive.value).toBe(false);
    // Three ticks would fit into these 12 s; the count stays at 4 because the poll stopped when
    // the room went offline.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(calls).toHaveLength(4);

    // eslint-disable-next-line corvane/no-underscore-members -- the live state a status check hands the room
    room._applyRoomLiveState(LiveStatusState.live);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toHaveLength(5);

    // Closing has to end the interval too, or two more fetches would follow in the next 8 s.
    await room.onClose();
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls).toHaveLength(5);
  });

  test('a live room of another site, or an offline Huya room, has no poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const calls: string[] = [];
    fx.scripted.superChatRespond = async (roomId) => {
      calls.push(roomId);
      return [];
    };
    fx.scripted.respond = (roomId) => roomDetail({ roomId, status: roomId !== 'off' });
    const douyu = fx.open('live');
    await loaded(douyu);
    const huya = fx.open('off', fx.site('huya'));
    // Passes 2 because the first room's finished load is in the same log.
    await loaded(huya, 2);
    expect([douyu.roomLive.value, huya.roomLive.value]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(20_000);
    // Twenty seconds would hold five ticks, yet each room has only the one fetch of its load.
    // Sorting makes the check independent of which came first.
    expect(calls.sort()).toEqual(['live', 'off']);
    expect([douyu.superChat.superChatRefreshTimer, huya.superChat.superChatRefreshTimer]).toEqual([null, null]);
  });

  test('switching a live Huya room to another site stops the poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const calls: string[] = [];
    fx.scripted.superChatRespond = async (roomId) => {
      calls.push(roomId);
      return [];
    };
    const room = fx.open('8', fx.site('huya'));
    await loaded(room);
    await room.resetRoom(fx.site('douyu'), '9');
    await loaded(room, 2);
    // A poll surviving the switch would add three calls in this time; the list holds just one
    // fetch for each load.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(calls).toEqual(['8', '9']);
  });
});
