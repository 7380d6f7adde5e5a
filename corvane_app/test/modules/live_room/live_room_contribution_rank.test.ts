/*
 * Tests how the contribution rank is fetched, kept and dropped when the room changes, with the
 * site's answers given by hand. `room` builds a small host and a site whose requests stay pending
 * in `asked` until a test resolves or rejects them. A test starts a fetch without awaiting it,
 * changes the host or the settings, gives the answer, and then compares `state()`. The order of
 * these steps is the point: an answer that belongs to an earlier load or arrives after the close
 * must leave the current state alone.
 */
import { LiveContributionRankItem, type LiveRoomDetail } from '@corvane/core';
import { describe, expect, it } from 'vitest';
import {
  LiveRoomContributionRank,
  type ContributionRankRoom,
} from '../../../src/modules/live_room/live_room_contribution_rank.js';

/**
 * One pending request: the two ends of its promise and the room id it was made for.
 */
type Answer = { resolve: (rows: LiveContributionRankItem[]) => void; reject: (e: unknown) => void; roomId: string };

const item = (
  rank: number,
  userName: string,
  scoreText: string,
  extra: Partial<ConstructorParameters<typeof LiveContributionRankItem>[0]> = {},
) => new LiveContributionRankItem({ rank, userName, avatar: '', scoreText, ...extra });

/** A room controller's rank part on a site whose answers the test gives by hand. */
function room(siteId = 'bilibili', roomId = '7') {
  // Requests in the order they were made, so `asked[1]` is the second one sent, whichever is
  // answered first.
  const asked: Answer[] = [];
  const site = (id: string) => ({
    id,
    liveSite: {
      getContributionRank: (_d: LiveRoomDetail | undefined, rid: string) =>
        new Promise<LiveContributionRankItem[]>((resolve, reject) => asked.push({ resolve, reject, roomId: rid })),
    },
  });
  // Stands for one load of the room. The rank can tell an old answer by the signal it started
  // with.
  let load = new AbortController();
  const host = {
    rxSite: { value: site(siteId) },
    roomId,
    detail: { value: { roomId } as LiveRoomDetail as LiveRoomDetail | null },
    loadSignal: load.signal,
    closed: false as boolean,
  } satisfies ContributionRankRoom;
  const settings = { contributionRankEnable: { value: true as boolean } };
  // Settings are passed as a function, so a value changed after the construction is still seen by
  // the next fetch.
  const rank = new LiveRoomContributionRank({ room: host, settings: () => settings });
  /** A switch in place: the next room, the next generation, the rank cleared. */
  const switchTo = (nextSite: string, nextRoom: string) => {
    host.rxSite.value = site(nextSite);
    host.roomId = nextRoom;
    host.detail.value = { roomId: nextRoom } as LiveRoomDetail;
    load.abort();
    load = new AbortController();
    host.loadSignal = load.signal;
    // eslint-disable-next-line corvane/no-underscore-members -- the clearing the room's switch to another room runs
    rank._clearContributionRankState();
  };
  const state = () => ({
    names: rank.contributionRank.value.map((r) => r.userName),
    loading: rank.contributionRankLoading.value,
    error: rank.contributionRankError.value,
    updated: rank.contributionRankUpdatedAt.value !== null,
  });
  return { host, rank, settings, asked, switchTo, state };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a late write would have
 * happened by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('fetching the rank', () => {
  it('stores the trimmed rows and the time; a second fetch while one runs is ignored', async () => {
    const r = room();
    // Not awaited, because the answer is given further down. The request and the loading flag are
    // set before the call returns, as the next check shows.
    const run = r.rank.fetchContributionRank();
    expect(r.state()).toEqual({ names: [], loading: true, error: null, updated: false });
    // Returns at once even when forced. If it had sent a request of its own, this await would
    // hang, as nobody answers it.
    await r.rank.fetchContributionRank({ forceRefresh: true });
    expect(r.asked).toHaveLength(1);
    expect(r.asked[0]!.roomId).toBe('7');
    r.asked[0]!.resolve([
      item(1, '  甲 ', ' 1.2万 ', { fansName: ' 粉团 ', scoreDetail: ' 本场 ' }),
      item(2, '乙', '3,500'),
    ]);
    await run;
    expect(r.state()).toEqual({ names: ['甲', '乙'], loading: false, error: null, updated: true });
    const first = r.rank.contributionRank.value[0]!;
    expect([first.scoreText, first.fansName, first.scoreDetail]).toEqual(['1.2万', '粉团', '本场']);
  });

  it('without force, rows fetched without an error are kept; with force they are fetched again', async () => {
    const r = room();
    const first = r.rank.fetchContributionRank();
    r.asked[0]!.resolve([item(1, '甲', '10')]);
    await first;
    // Awaited without giving an answer: the rows already there make it return without a request.
    await r.rank.fetchContributionRank();
    expect(r.asked).toHaveLength(1);
    const forced = r.rank.fetchContributionRank({ forceRefresh: true });
    r.asked[1]!.resolve([item(1, '丙', '20')]);
    await forced;
    expect(r.state().names).toEqual(['丙']);
  });

  it('a failure keeps the previous rows and stores the error text; the next fetch clears it', async () => {
    const r = room();
    const ok = r.rank.fetchContributionRank();
    r.asked[0]!.resolve([item(1, '甲', '10')]);
    await ok;
    const bad = r.rank.fetchContributionRank({ forceRefresh: true });
    r.asked[1]!.reject(new Error('接口返回 403'));
    await bad;
    expect(r.state()).toEqual({ names: ['甲'], loading: false, error: '接口返回 403', updated: true });
    // Not forced, but the last fetch failed: it asks again and clears the error at once.
    const again = r.rank.fetchContributionRank();
    // Checked before the answer is given: the old error goes when the fetch starts, not when it
    // succeeds.
    expect(r.state().error).toBeNull();
    // An empty answer is a valid result. It replaces the old rows and sets the time, unlike a
    // failure, which keeps them.
    r.asked[2]!.resolve([]);
    await again;
    expect(r.state()).toEqual({ names: [], loading: false, error: null, updated: true });
  });

  // Each row has one reason to refuse: huya and kuaishou by site, douyu by the setting, douyin by
  // the missing detail. Force overrides none of them, and the loading flag must not be left on.
  it.each([
    ['huya', true, true],
    ['kuaishou', true, true],
    ['douyu', false, true],
    ['douyin', true, false],
  ])('asks nothing on %s with the setting %s and a detail %s', async (siteId, enabled, withDetail) => {
    const r = room(siteId);
    r.settings.contributionRankEnable.value = enabled;
    if (!withDetail) r.host.detail.value = null;
    await r.rank.fetchContributionRank({ forceRefresh: true });
    expect([r.asked.length, r.state().loading]).toEqual([0, false]);
  });
});

describe('the rank across a room switch', () => {
  it("the switch empties the rank; the previous room's late answer changes nothing", async () => {
    const r = room('bilibili', '7');
    const ok = r.rank.fetchContributionRank();
    r.asked[0]!.resolve([item(1, '甲', '10')]);
    await ok;
    const late = r.rank.fetchContributionRank({ forceRefresh: true });
    r.switchTo('douyu', '9');
    // Loading is off although the old request is still open. Otherwise the rule of one fetch at a
    // time would block the new room.
    expect(r.state()).toEqual({ names: [], loading: false, error: null, updated: false });
    // The new room's fetch runs although the old one has not answered.
    const next = r.rank.fetchContributionRank();
    expect(r.asked.map((a) => a.roomId)).toEqual(['7', '7', '9']);
    r.asked[1]!.resolve([item(1, '旧房间', '99')]);
    await late;
    // The late answer may not switch off loading either: that flag now belongs to the request for
    // room 9.
    expect(r.state()).toEqual({ names: [], loading: true, error: null, updated: false });
    r.asked[2]!.resolve([item(1, '新房间', '5')]);
    await next;
    expect(r.state().names).toEqual(['新房间']);
  });

  it("a reload of the same room (a new generation) drops the earlier load's answer too", async () => {
    const r = room('douyin', '5');
    const late = r.rank.fetchContributionRank();
    // Site and room id stay the same, so comparing ids could not tell that the answer is old. Only
    // the new load signal can.
    r.switchTo('douyin', '5');
    r.asked[0]!.reject(new Error('超时'));
    await late;
    // Gives a stray write from the rejected request one more turn to show itself before the check.
    await settle();
    expect(r.state()).toEqual({ names: [], loading: false, error: null, updated: false });
  });

  it('nothing is written after the room closed', async () => {
    const r = room();
    const late = r.rank.fetchContributionRank();
    // Closing leaves the load signal as it is, so the closed flag has to be checked separately
    // once the answer arrives.
    r.host.closed = true;
    r.asked[0]!.resolve([item(1, '甲', '1')]);
    await late;
    expect(r.state().names).toEqual([]);
  });
});

describe('the rank sheet', () => {
  it.each([
    ['huya', true, 0],
    ['kuaishou', true, 0],
    ['bilibili', false, 0],
    ['douyu', true, 1],
  ])('on %s with the setting %s asks the site %i times, forced', async (siteId, enabled, asks) => {
    const r = room(siteId);
    r.settings.contributionRankEnable.value = enabled;
    // Rows already there: only a forced fetch asks again.
    r.rank.contributionRank.assignAll([item(1, '甲', '1')]);
    // On douyu the request is never answered, yet this await ends: opening the sheet does not wait
    // for the fetch.
    await r.rank.showContributionRankSheet();
    expect(r.asked).toHaveLength(asks);
  });
});
