// What the history screen receives of its controller's state. Imports nothing: the page uses it too.

/** One history entry as its row draws it. */
export interface HistoryRowView {
  /** The record's key: site id "_" room id. */
  id: string;
  roomId: string;
  siteId: string;
  /** The site's name, or the site id when the app has no such site. */
  siteName: string;
  /** The site's logo among the app's images; empty when the app has no such site. */
  siteLogo: string;
  userName: string;
  face: string;
  /** The visit time as the row shows it ("HH:mm", "MM-dd HH:mm" or "yyyy-MM-dd HH:mm"). */
  timeText: string;
}

export const HistoryTexts = {
  title: '观看记录',
  clean: '清空',
  empty: '这里什么都没有',
  removeTitle: '删除记录',
  removeContent: '确定要删除此记录吗?',
  cleanTitle: '清空观看记录',
  cleanContent: '确定要清空观看记录吗?',
  cancel: '取消',
  confirm: '确定',
} as const;

/** One column per 500 logical pixels of width, at least one. */
export function historyColumns(width: number): number {
  return Math.max(1, Math.floor(width / 500));
}
