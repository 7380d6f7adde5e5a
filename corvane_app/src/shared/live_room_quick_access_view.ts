// What the page receives of the quick access and the in-room selections, and the names their
// pop-up bodies go by. Imports nothing of Node: the page uses it too.
import type { HistoryRowView } from './history_view_types.js';

/** Bodies of the pop-ups (the follow list's name is the player overlay's own). */
export const QuickAccessContents = {
  follow: 'live_room_follow_selection',
  quickAccess: 'live_room_quick_access',
  history: 'live_room_history_selection',
  recommendation: 'live_room_category_recommendation',
} as const;

/** One tile of the quick-access page. */
export interface QuickAccessTile {
  key: string;
  title: string;
  subtitle: string;
  /** "同类推荐" is greyed out while the room has no category. */
  enabled: boolean;
}

/** The room being watched, as the lists compare entries with it. */
export interface WatchedRoom {
  siteId: string;
  roomId: string;
}

export const FOLLOW_FILTER_CHIPS: readonly { mode: number; label: string }[] = [
  { mode: 0, label: '全部' },
  { mode: 1, label: '直播中' },
  { mode: 2, label: '未开播' },
];

export interface HistorySelectionRow extends HistoryRowView {
  /** The site is in the registry (only then a tap can switch to it). */
  known: boolean;
}

/** A same-category room as its tile draws it. */
export interface RecommendationTile {
  roomId: string;
  title: string;
  cover: string;
  userName: string;
  /** "热度 " and the audience count. */
  onlineText: string;
}

/** Where the page shows a follow list: the room's tab, a bottom sheet, or the right side panel. */
export type FollowSelectionContainer = 'tab' | 'sheet' | 'panel';

export const QuickAccessTexts = {
  title: '快捷入口',
  diagnosticsTitle: '网络诊断与播放信息',
  noKeys: '没有已启用的快捷入口',
  back: '返回快捷入口',
  close: '关闭',
  retest: '重新测试',
  historyEmpty: '暂无观看历史',
  noCategory: '当前直播间暂无同类推荐内容',
  recommendationEmpty: '当前分区暂无可用推荐',
  end: '已经到底了',
  loadMore: '加载更多',
} as const;
