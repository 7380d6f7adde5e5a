// Which refresh a site's reopen takes, and the Kuaishou refresh's promise: a failure leaves the
// room's stream choice exactly as it was.
import { describe, expect, test } from 'vitest';
import { LivePlayQuality, type LiveRoomDetail } from '@corvane/core';
import { Rx, RxBool, RxInt, RxList, RxString } from '../../../../src/app/rx.js';
import {
  KuaishouPlaybackRefresh,
  ReloadLinesRefresh,
  playbackUrlRefreshFor,
  type DetailRefreshSource,
  type PlaybackUrlRefreshHost,
} from '../../../../src/playback/room/live/playback_url_refresh.js';

/**
 * The cast lets a record with just two fields pass as a full room detail; reading any other field
 * gives undefined. Tests tell the old detail from the fresh one by the online count: 1 in the
 * host, 9 from the source.
 */
const detail = (online: number): LiveRoomDetail => ({ roomId: 'r', online }) as LiveRoomDetail;
const quality = (name: string): LivePlayQuality => new LivePlayQuality({ quality: name, data: name });

/**
 * Both selections sit at index 1, not 0, so a refresh that fell back to the first quality or the
 * first line would show up in the compared state. The callback receives the host itself, so a test
 * can change the lines the way a reload would and then report success or failure.
 */
function host(reload: (h: PlaybackUrlRefreshHost) => boolean): PlaybackUrlRefreshHost {
  const h: PlaybackUrlRefreshHost = {
    detail: new Rx<LiveRoomDetail | null>(detail(1)),
    online: new RxInt(1),
    qualities: new RxList([quality('高清'), quality('原画')]),
    playUrls: new RxList(['https://a/live.flv', 'https://b/live.flv']),
    currentQuality: 1,
    currentQualityName: new RxString('原画'),
    playHeaders: { referer: 'x' },
    currentLineIndex: 1,
    currentLineName: new RxString('线路2 FLV'),
    awaitingPlayUrl: new RxBool(false),
    selectedPlaybackSource: 'https://b/live.flv',
    isCurrentRequest: (request) => !request.aborted,
    reloadPlayUrls: async () => reload(h),
    lineDisplayName: (i) => `线路${i + 1} FLV`,
  };
  return h;
}

/**
 * The lists are copied into new arrays, so a snapshot taken before a refresh keeps its old values
 * even if the host's lists are later changed in place. The headers are kept by reference.
 */
const state = (h: PlaybackUrlRefreshHost) => ({
  online: h.online.value,
  qualities: h.qualities.value.map((q) => q.quality),
  playUrls: [...h.playUrls.value],
  quality: [h.currentQuality, h.currentQualityName.value],
  line: [h.currentLineIndex, h.currentLineName.value],
  headers: h.playHeaders,
});

const source = (qualities: string[]): DetailRefreshSource => ({
  fetchFreshDetail: async () => detail(9),
  mergeDetail: (_previous, fresh) => fresh,
  getPlayQualities: async () => qualities.map(quality),
});

describe('the refresh a site takes', () => {
  test.each([
    { siteId: 'kuaishou', kind: KuaishouPlaybackRefresh },
    { siteId: 'bilibili', kind: ReloadLinesRefresh },
    { siteId: 'huya', kind: ReloadLinesRefresh },
  ])('$siteId', ({ siteId, kind }) => {
    expect(
      playbackUrlRefreshFor(
        siteId,
        host(() => true),
        source([]),
      ),
    ).toBeInstanceOf(kind);
  });
});

describe('the Kuaishou refresh', () => {
  // Both indexes have to move. 原画 was quality 1 and stands at 0 in the new list, so matching by
  // index would pick 高清. The reload leaves the line at 0, which is host c; the line in use was on
  // host b, so the refresh must set it to 1 and name it 线路2 FLV.
  test('keeps the quality by name and the line by its host', async () => {
    const h = host((x) => {
      x.playUrls.assignAll(['https://c/live.flv', 'https://b/live.flv']);
      x.currentLineIndex = 0;
      return true;
    });
    const ok = await new KuaishouPlaybackRefresh(h, source(['原画', '高清', '流畅'])).refresh(
      new AbortController().signal,
    );
    expect(ok).toBe(true);
    expect(state(h)).toMatchObject({ online: 9, quality: [0, '原画'], line: [1, '线路2 FLV'] });
  });

  test.each([
    { name: 'the lines fail to load', qualities: ['原画'], reload: false },
    { name: 'no quality comes back', qualities: [], reload: true },
  ])('leaves everything as it was when $name', async ({ qualities, reload }) => {
    // The lines are overwritten before the result is returned. When the reload reports false, the
    // host already holds the z address, so returning false is not enough: the earlier list has to
    // be put back.
    const h = host((x) => {
      x.playUrls.assignAll(['https://z/live.flv']);
      return reload;
    });
    const before = state(h);
    const ok = await new KuaishouPlaybackRefresh(h, source(qualities)).refresh(new AbortController().signal);
    expect([ok, state(h)]).toEqual([false, before]);
  });

  test('an overtaken request writes nothing', async () => {
    const h = host(() => true);
    const before = state(h);
    const request = new AbortController();
    const src = source(['原画']);
    const refresh = new KuaishouPlaybackRefresh(h, {
      ...src,
      // The abort happens inside the fetch, so the request is current when the refresh starts and
      // stale once the detail arrives. The online count of 9 must then stay unwritten, although
      // the reload itself would report success.
      fetchFreshDetail: async () => {
        request.abort();
        return detail(9);
      },
    });
    expect([await refresh.refresh(request.signal), state(h)]).toEqual([false, before]);
  });
});
