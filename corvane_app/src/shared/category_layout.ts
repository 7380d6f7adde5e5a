// The category tab's pure rules: how many sub-category cards a row holds, which cards a group shows
// before "显示全部", and the fallback icon by name. Imports only the site traits' type: the page uses
// it too.
import type { SiteTraits } from './site_traits.js';

/** A group with fewer children than this shows them all from the start. */
export const showAllBelow = 19;
/** A collapsed group shows this many cards before "显示全部". */
export const collapsedCount = 15;

/** Sub-category columns: one per 80 of width, 1 to 12. */
export function subCategoryColumns(width: number): number {
  const n = Number.isFinite(width) ? Math.floor(width / 80) : 1;
  return Math.min(12, Math.max(1, n));
}

export type CategoryIconName =
  | 'game'
  | 'music'
  | 'sparkles'
  | 'chat'
  | 'restaurant'
  | 'park'
  | 'basketball'
  | 'car'
  | 'school'
  | 'face'
  | 'trend'
  | 'chip'
  | 'movie'
  | 'shopping'
  | 'paw'
  | 'grid'
  | 'dashboard';

// In order: the first rule with a keyword the name contains wins.
const douyinIconRules: readonly [readonly string[], CategoryIconName][] = [
  [['游戏', '电竞', '手游'], 'game'],
  [['唱', '音乐', '电台'], 'music'],
  [['舞', '颜值', '才艺'], 'sparkles'],
  [['聊天', '交友', '情感'], 'chat'],
  [['美食', '吃'], 'restaurant'],
  [['户外', '旅行', '生活'], 'park'],
  [['体育', '健身'], 'basketball'],
  [['汽车', '车'], 'car'],
  [['知识', '教育', '课堂'], 'school'],
  [['二次元', '动漫'], 'face'],
  [['财经', '股票'], 'trend'],
  [['科技', '数码'], 'chip'],
  [['影视', '电影', '综艺'], 'movie'],
  [['购物', '电商'], 'shopping'],
  [['宠物'], 'paw'],
];

/** The icon of a sub-category without a picture: chosen by name where the site wants it, else the dashboard. */
export function fallbackCategoryIcon(site: Pick<SiteTraits, 'categoryIconsByName'>, name: string): CategoryIconName {
  if (!site.categoryIconsByName) return 'dashboard';
  for (const [keywords, icon] of douyinIconRules) {
    if (keywords.some((k) => name.includes(k))) return icon;
  }
  return 'grid';
}

/** True when the sub-category has a picture to show (an address that is not blank). */
export function hasCategoryPicture(pic: string | null | undefined): boolean {
  return typeof pic === 'string' && pic.trim() !== '';
}
