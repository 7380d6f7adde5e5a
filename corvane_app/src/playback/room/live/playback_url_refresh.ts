// How a reopen gets fresh stream URLs. Most sites only reload the lines of the quality shown; a
// Kuaishou room asks for its detail and qualities again (its URLs expire with them) and finds its
// quality by name and its line by signature, putting everything back when the refresh fails. The
// site picks the strategy; the room never compares site ids for it.
import type { LivePlayQuality, LiveRoomDetail } from '@corvane/core';
import { Log, logText } from '../../../app/log.js';
import type { Rx, RxInt, RxList, RxString } from '../../../app/rx.js';
import { siteTraits } from '../../../app/sites.js';
import { resolveKuaishouRecoveryLineIndex, resolveKuaishouRecoveryQualityIndex } from '../stream_selection.js';

export interface PlaybackUrlRefresh {
  /** True when fresh URLs were taken; false leaves the room as it was. */
  refresh(request: AbortSignal): Promise<boolean>;
}

/** What the refresh reads and writes of the room's stream choice. */
export interface PlaybackUrlRefreshHost {
  readonly detail: Rx<LiveRoomDetail | null>;
  readonly online: RxInt;
  readonly qualities: RxList<LivePlayQuality>;
  readonly playUrls: RxList<string>;
  currentQuality: number;
  readonly currentQualityName: RxString;
  playHeaders: Readonly<Record<string, string>> | null;
  currentLineIndex: number;
  readonly currentLineName: RxString;
  readonly awaitingPlayUrl: { value: boolean };
  /** The URL of the line shown, null when none. */
  readonly selectedPlaybackSource: string | null;
  isCurrentRequest(request: AbortSignal): boolean;
  /** The lines of the current quality fetched and ranked again, without a toast. */
  reloadPlayUrls(request: AbortSignal): Promise<boolean>;
  lineDisplayName(index: number): string;
}

/** The lines of the quality shown, fetched again. */
export class ReloadLinesRefresh implements PlaybackUrlRefresh {
  constructor(private readonly host: Pick<PlaybackUrlRefreshHost, 'reloadPlayUrls'>) {}

  refresh(request: AbortSignal): Promise<boolean> {
    return this.host.reloadPlayUrls(request);
  }
}

export interface DetailRefreshSource {
  /** The room's detail asked for again (cleaned, within its time limit). */
  fetchFreshDetail(): Promise<LiveRoomDetail>;
  /** What of the earlier detail the fresh one keeps. */
  mergeDetail(previous: LiveRoomDetail, fresh: LiveRoomDetail): LiveRoomDetail;
  getPlayQualities(detail: LiveRoomDetail): Promise<readonly LivePlayQuality[]>;
}

/** Kuaishou: fresh detail, qualities and lines; the previous state comes back when they fail. */
export class KuaishouPlaybackRefresh implements PlaybackUrlRefresh {
  constructor(
    private readonly host: PlaybackUrlRefreshHost,
    private readonly source: DetailRefreshSource,
  ) {}

  async refresh(request: AbortSignal): Promise<boolean> {
    const h = this.host;
    const previousDetail = h.detail.value;
    if (previousDetail === null || !h.isCurrentRequest(request)) return false;
    const snapshot = {
      detail: previousDetail,
      online: h.online.value,
      qualities: [...h.qualities.value],
      playUrls: [...h.playUrls.value],
      currentQuality: h.currentQuality,
      currentQualityName: h.qualities.value[h.currentQuality]?.quality ?? h.currentQualityName.value,
      playHeaders: h.playHeaders,
      currentLineIndex: h.currentLineIndex,
      previousUrl: h.selectedPlaybackSource,
      currentLineName: h.currentLineName.value,
      awaitingPlayUrl: h.awaitingPlayUrl.value,
    };
    const restore = (): void => {
      h.detail.value = snapshot.detail;
      h.online.value = snapshot.online;
      h.qualities.assignAll(snapshot.qualities);
      h.playUrls.assignAll(snapshot.playUrls);
      h.currentQuality = snapshot.currentQuality;
      h.currentQualityName.value = snapshot.currentQualityName;
      h.playHeaders = snapshot.playHeaders;
      h.currentLineIndex = snapshot.currentLineIndex;
      h.currentLineName.value = snapshot.currentLineName;
      h.awaitingPlayUrl.value = snapshot.awaitingPlayUrl;
    };
    let applied = false;
    try {
      const fresh = await this.source.fetchFreshDetail();
      if (!h.isCurrentRequest(request)) return false;
      const merged = this.source.mergeDetail(previousDetail, fresh);
      const list = await this.source.getPlayQualities(merged);
      if (!h.isCurrentRequest(request) || list.length === 0) return false;
      const qi = resolveKuaishouRecoveryQualityIndex(
        snapshot.currentQuality,
        snapshot.currentQualityName,
        list.map((q) => q.quality),
      );
      h.detail.value = merged;
      h.online.value = merged.online;
      h.qualities.assignAll(list);
      h.currentQuality = qi;
      h.currentQualityName.value = list[qi]!.quality;
      applied = true;
      const ok = await h.reloadPlayUrls(request);
      if (!h.isCurrentRequest(request)) return false;
      if (!ok) {
        restore();
        return false;
      }
      const line = resolveKuaishouRecoveryLineIndex(h.currentLineIndex, snapshot.previousUrl, h.playUrls.value);
      h.currentLineIndex = line;
      h.currentLineName.value = h.lineDisplayName(line);
      return true;
    } catch (e) {
      Log.e(`快手刷新播放详情失败: ${logText(e)}`, e);
      if (applied && h.isCurrentRequest(request)) restore();
      return false;
    }
  }
}

/** The refresh a room of this site uses. */
export function playbackUrlRefreshFor(
  siteId: string,
  host: PlaybackUrlRefreshHost,
  source: DetailRefreshSource,
): PlaybackUrlRefresh {
  return siteTraits(siteId).playUrlsWithDetail
    ? new KuaishouPlaybackRefresh(host, source)
    : new ReloadLinesRefresh(host);
}
