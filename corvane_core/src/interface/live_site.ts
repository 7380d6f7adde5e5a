/*
 * Sets the contract through which the app talks to a streaming site without knowing which one it
 * is. A list or search result supplies a room id, getRoomDetail turns the id into a detail, and
 * that detail is handed back for qualities, play URLs, super chats and the contribution rank.
 * Every call except getDanmaku is asynchronous and reports failure by rejecting.
 */
import type { CoreCancellationToken } from '../common/core_cancellation_token.js';
import type { LiveCategory, LiveSubCategory } from '../model/live_category.js';
import type { LiveContributionRankItem } from '../model/live_contribution_rank_item.js';
import type { LivePlayQuality, LivePlayUrl } from '../model/live_play.js';
import type { LiveRoomDetail, LiveStatusState } from '../model/live_room_detail.js';
import type { LiveCategoryResult } from '../model/live_room_item.js';
import type { LiveSearchAnchorResult, LiveSearchRoomResult } from '../model/live_search_result.js';
import type { LiveSuperChatMessage } from '../model/live_super_chat_message.js';
import type { LiveDanmaku } from './live_danmaku.js';

/** What every site adapter offers the app. Pages count from 1. */
export interface LiveSite {
  getCategories(): Promise<LiveCategory[]>;
  getCategoryRooms(category: LiveSubCategory, page: number): Promise<LiveCategoryResult>;
  getRecommendRooms(page: number): Promise<LiveCategoryResult>;
  /**
   * The token comes before the page, so a caller that cannot cancel still has to pass undefined in
   * its place.
   */
  searchRooms(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchRoomResult>;
  searchAnchors(
    keyword: string,
    cancellation: CoreCancellationToken | undefined,
    page: number,
  ): Promise<LiveSearchAnchorResult>;
  getRoomDetail(roomId: string): Promise<LiveRoomDetail>;
  /** Best quality first. */
  getPlayQualities(detail: LiveRoomDetail): Promise<LivePlayQuality[]>;
  getPlayUrls(detail: LiveRoomDetail, quality: LivePlayQuality): Promise<LivePlayUrl>;
  getLiveStatus(roomId: string): Promise<boolean>;
  getLiveStatusState(roomId: string): Promise<LiveStatusState>;
  /**
   * The detail may be undefined, so an implementation must be able to work from the room id alone.
   */
  getSuperChatMessage(detail: LiveRoomDetail | undefined, roomId: string): Promise<LiveSuperChatMessage[]>;
  getContributionRank(detail: LiveRoomDetail | undefined, roomId: string): Promise<LiveContributionRankItem[]>;
  /** A new client on every call; the caller owns it and must stop it. */
  getDanmaku(): LiveDanmaku;
}
