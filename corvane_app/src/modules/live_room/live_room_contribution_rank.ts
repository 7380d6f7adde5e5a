// The room's contribution rank (on Douyu: intimacy), kept on the live room's controller: when it is
// fetched, which room an answer belongs to, and how rows, errors and the update time are stored.
// An answer is kept only while the room it was asked for is still shown: the same site and room
// and the same load generation (a switch, or a reload of the same room, moves the generation on).
import { LiveContributionRankItem, type LiveRoomDetail, type LiveSite } from '@corvane/core';
import { errorText } from '../../app/error_text.js';
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import type { Rx, RxBool, RxList } from '../../app/rx.js';
import { siteTraits } from '../../app/sites.js';
import { Utils } from '../../app/utils.js';
import {
  CONTRIBUTION_RANK_SHEET,
  rankWording,
  type ContributionRankSheetProps,
} from '../../shared/contribution_rank_view.js';

/** What the rank needs of the live room's controller. */
export interface ContributionRankHost {
  readonly contributionRank: RxList<LiveContributionRankItem>;
  readonly contributionRankLoading: RxBool;
  readonly contributionRankError: Rx<string | null>;
  readonly contributionRankUpdatedAt: Rx<Date | null>;
  readonly rxSite: {
    readonly value: { readonly id: string; readonly liveSite: Pick<LiveSite, 'getContributionRank'> };
  };
  readonly roomId: string;
  readonly detail: { readonly value: LiveRoomDetail | null };
  /** The signal of the room's current load. */
  readonly loadSignal: AbortSignal;
  readonly closed: boolean;
  readonly settings: { readonly contributionRankEnable: { readonly value: boolean } };
}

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

/** Every room load and switch starts the rank afresh. */
export function clearContributionRankState(host: ContributionRankHost): void {
  host.contributionRank.clear();
  host.contributionRankLoading.value = false;
  host.contributionRankError.value = null;
  host.contributionRankUpdatedAt.value = null;
}

/**
 * Fetches the rank of the room shown. Without `forceRefresh`, rows already fetched without an
 * error are kept as they are. A fetch while one runs is ignored. A failure keeps the previous rows
 * and stores the error's text; an answer for a room no longer shown changes nothing.
 */
export async function fetchContributionRank(
  host: ContributionRankHost,
  opts: { forceRefresh?: boolean } = {},
): Promise<void> {
  const detail = host.detail.value;
  const site = host.rxSite.value;
  if (
    host.closed ||
    !host.settings.contributionRankEnable.value ||
    !supportsContributionRank(site.id) ||
    detail === null
  )
    return;
  if (host.contributionRankLoading.value) return;
  if (opts.forceRefresh !== true && host.contributionRank.length > 0 && host.contributionRankError.value === null)
    return;

  const siteId = site.id;
  const roomId = host.roomId;
  const load = host.loadSignal;
  const sameRoom = () => !host.closed && !load.aborted && host.rxSite.value.id === siteId && host.roomId === roomId;
  host.contributionRankLoading.value = true;
  host.contributionRankError.value = null;
  try {
    const rows = await site.liveSite.getContributionRank(detail, detail.roomId);
    if (!sameRoom()) return;
    host.contributionRank.assignAll(rows.map(sanitizeContributionRankItem));
    host.contributionRankUpdatedAt.value = new Date();
  } catch (e) {
    Log.e(`读取贡献榜失败 ${siteId}/${roomId}: ${logText(e)}`, e);
    if (!sameRoom()) return;
    host.contributionRankError.value = errorText(e);
  } finally {
    if (sameRoom()) host.contributionRankLoading.value = false;
  }
}

/** The handle the page names the room's controller by: its route, then the class. */
export function roomHandleOf(registry: Registry, room: object): string | undefined {
  for (const e of registry.entries()) {
    if (e.instance === room && e.scope !== undefined) return `${e.scope}/${e.token.name}`;
  }
  return undefined;
}

/**
 * The rank in a bottom sheet: a forced fetch (not waited for) and the sheet with the panel. Only
 * for a supported site with the rank on; without a page handle for the room only the fetch runs.
 */
export async function showContributionRankSheet(
  host: ContributionRankHost,
  roomHandle: string | undefined,
): Promise<void> {
  const siteId = host.rxSite.value.id;
  if (!host.settings.contributionRankEnable.value || !supportsContributionRank(siteId)) return;
  fetchContributionRank(host, { forceRefresh: true }).catch((e: unknown) => Log.e(`读取贡献榜失败: ${logText(e)}`, e));
  if (roomHandle === undefined) return;
  const props: ContributionRankSheetProps = { room: roomHandle };
  await Utils.showBottomSheet({ name: CONTRIBUTION_RANK_SHEET, props }, rankWording(siteTraits(siteId)).sheetTitle, {
    maxHeightFactor: 0.85,
  });
}
