// The room's contribution rank (on Douyu: intimacy), a part the live room holds: when it is
// fetched, which room an answer belongs to, and how rows, errors and the update time are stored.
// An answer is kept only while the room it was asked for is still shown: the same site and room
// and the same load generation (a switch, or a reload of the same room, moves the generation on).
// The page reaches it by its own handle.
import { LiveContributionRankItem, type LiveRoomDetail, type LiveSite } from '@corvane/core';
import { errorText } from '../../app/error_text.js';
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import { Rx, RxBool, RxList } from '../../app/rx.js';
import { siteTraits } from '../../app/sites.js';
import {
  CONTRIBUTION_RANK_SHEET,
  rankWording,
  type ContributionRankSheetProps,
} from '../../shared/contribution_rank_view.js';
import type { Dialogs } from '../../app/dialogs.js';

/** Huya's and Kuaishou's adapters always answer with no rank. */
export function supportsContributionRank(siteId: string): boolean {
  return siteTraits(siteId).contributionRank !== null;
}

/** Names, scores and texts trimmed; every other field as it came. */
export function sanitizeContributionRankItem(item: LiveContributionRankItem): LiveContributionRankItem {
  return new LiveContributionRankItem({
    rank: item.rank,
    userName: item.userName.trim(),
    avatar: item.avatar,
    scoreText: item.scoreText.trim(),
    ...(item.scoreDetail !== undefined ? { scoreDetail: item.scoreDetail.trim() } : {}),
    ...(item.userLevel !== undefined ? { userLevel: item.userLevel } : {}),
    ...(item.userLevelText !== undefined ? { userLevelText: item.userLevelText.trim() } : {}),
    ...(item.userLevelIcon !== undefined ? { userLevelIcon: item.userLevelIcon } : {}),
    ...(item.fansLevel !== undefined ? { fansLevel: item.fansLevel } : {}),
    ...(item.fansName !== undefined ? { fansName: item.fansName.trim() } : {}),
    ...(item.fansIcon !== undefined ? { fansIcon: item.fansIcon } : {}),
  });
}

/** The handle the page names the room's controller by: its route, then the class. */
export function roomHandleOf(registry: Registry, room: object): string | undefined {
  for (const e of registry.entries()) {
    if (e.instance === room && e.scope !== undefined) return `${e.scope}/${e.token.name}`;
  }
  return undefined;
}

/** The route a part of the room was registered under by the room's page links; none without a page. */
export function partRouteOf(registry: Registry, part: object): string | undefined {
  for (const e of registry.entries()) {
    if (e.instance === part && e.scope !== undefined) return e.scope;
  }
  return undefined;
}

/** What the rank reads of its room. */
export interface ContributionRankRoom {
  readonly rxSite: {
    readonly value: { readonly id: string; readonly liveSite: Pick<LiveSite, 'getContributionRank'> };
  };
  readonly roomId: string;
  readonly detail: { readonly value: LiveRoomDetail | null };
  /** The signal of the room's current load. */
  readonly loadSignal: AbortSignal;
  readonly closed: boolean;
}

export interface LiveRoomContributionRankDeps {
  readonly room: ContributionRankRoom;
  readonly settings: () => { readonly contributionRankEnable: { readonly value: boolean } };
  /** Where the part's page handle is found, for the sheet; none for a room without a page. */
  readonly registry?: Registry;
  /** Where the sheet opens; none for a room without a page. */
  readonly dialogs?: Pick<Dialogs, 'showBottomSheet'>;
}

export class LiveRoomContributionRank {
  /** The last rows fetched, in the site's order. */
  readonly contributionRank = new RxList<LiveContributionRankItem>();
  readonly contributionRankLoading = new RxBool(false);
  /** Text of the last failure; cleared when a fetch starts. */
  readonly contributionRankError = new Rx<string | null>(null);
  /** Local time of the last success. */
  readonly contributionRankUpdatedAt = new Rx<Date | null>(null);
  private readonly room: ContributionRankRoom;

  constructor(private readonly deps: LiveRoomContributionRankDeps) {
    this.room = deps.room;
  }

  get supportsContributionRank(): boolean {
    return supportsContributionRank(this.room.rxSite.value.id);
  }

  /** Every room load and switch starts the rank afresh. */
  _clearContributionRankState(): void {
    this.contributionRank.clear();
    this.contributionRankLoading.value = false;
    this.contributionRankError.value = null;
    this.contributionRankUpdatedAt.value = null;
  }

  /**
   * Fetches the rank of the room shown: with the room load (not forced) and on demand (forced).
   * Without `forceRefresh`, rows already fetched without an error are kept as they are. A fetch
   * while one runs is ignored. A failure keeps the previous rows and stores the error's text; an
   * answer for a room no longer shown changes nothing.
   */
  async fetchContributionRank(opts: { forceRefresh?: boolean } = {}): Promise<void> {
    const room = this.room;
    const detail = room.detail.value;
    const site = room.rxSite.value;
    if (
      room.closed ||
      !this.deps.settings().contributionRankEnable.value ||
      !supportsContributionRank(site.id) ||
      detail === null
    )
      return;
    if (this.contributionRankLoading.value) return;
    if (opts.forceRefresh !== true && this.contributionRank.length > 0 && this.contributionRankError.value === null)
      return;

    const siteId = site.id;
    const roomId = room.roomId;
    const load = room.loadSignal;
    const sameRoom = () => !room.closed && !load.aborted && room.rxSite.value.id === siteId && room.roomId === roomId;
    this.contributionRankLoading.value = true;
    this.contributionRankError.value = null;
    try {
      const rows = await site.liveSite.getContributionRank(detail, detail.roomId);
      if (!sameRoom()) return;
      this.contributionRank.assignAll(rows.map(sanitizeContributionRankItem));
      this.contributionRankUpdatedAt.value = new Date();
    } catch (e) {
      Log.e(`读取贡献榜失败 ${siteId}/${roomId}: ${logText(e)}`, e);
      if (!sameRoom()) return;
      this.contributionRankError.value = errorText(e);
    } finally {
      if (sameRoom()) this.contributionRankLoading.value = false;
    }
  }

  /**
   * The rank in a bottom sheet (the quick-access entry "contribution_rank"): a forced fetch (not
   * waited for) and the sheet with the panel. Only for a supported site with the rank on; without
   * a page for the room only the fetch runs.
   */
  async showContributionRankSheet(): Promise<void> {
    const siteId = this.room.rxSite.value.id;
    if (!this.deps.settings().contributionRankEnable.value || !supportsContributionRank(siteId)) return;
    this.fetchContributionRank({ forceRefresh: true }).catch((e: unknown) => Log.e(`读取贡献榜失败: ${logText(e)}`, e));
    const route = this.deps.registry === undefined ? undefined : partRouteOf(this.deps.registry, this);
    if (route === undefined || this.deps.dialogs === undefined) return;
    const props: ContributionRankSheetProps = { room: route };
    await this.deps.dialogs.showBottomSheet(
      { name: CONTRIBUTION_RANK_SHEET, props },
      rankWording(siteTraits(siteId)).sheetTitle,
      {
        maxHeightFactor: 0.85,
      },
    );
  }
}
