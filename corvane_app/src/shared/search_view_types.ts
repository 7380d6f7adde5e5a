// What the search screens receive of their controllers' records (their JSON forms), and the pure
// rules both screens lay their results out by. Imports only the site traits' type: the page uses it too.
import type { SiteTraits } from './site_traits.js';

/** 0 searches rooms, 1 searches anchors. */
export type SearchMode = 0 | 1;

export const searchModeEntries: readonly { value: SearchMode; label: string }[] = [
  { value: 0, label: '房间' },
  { value: 1, label: '主播' },
];

export interface RoomItemView {
  roomId: string;
  title: string;
  cover: string;
  userName: string;
  online: number;
}

export interface AnchorItemView {
  roomId: string;
  avatar: string;
  userName: string;
  liveStatus: boolean;
}

export interface SearchSiteSectionView {
  siteId: string;
  siteName: string;
  siteLogo: string;
  /** The site's notes on an anchor search that finds live anchors only; null elsewhere. */
  liveOnlyAnchorSearch: SiteTraits['liveOnlyAnchorSearch'];
  status: 'loading' | 'success' | 'empty' | 'error';
  items: (RoomItemView | AnchorItemView)[];
  /** The page's origin ("native", "derived", "fallback"); none before an answer. */
  origin: string | null;
  errorText: string;
  /** The line above `errorText` when the site could not be reached at all; empty otherwise. */
  errorHeadline: string;
  /** A Douyin search that needs the login cookie: the section offers "去配置". */
  douyinAuthError: boolean;
}

export interface SearchAggregateResultView {
  query: { keyword: string; searchMode: SearchMode } | null;
  sites: SearchSiteSectionView[];
}

export interface SearchSiteView {
  id: string;
  name: string;
  logo: string;
  liveOnlyAnchorSearch: SiteTraits['liveOnlyAnchorSearch'];
}

/** Anchor-tile columns for a width: one per 500, at least 1, at most `max`. */
export function anchorColumns(width: number, max = Number.POSITIVE_INFINITY): number {
  return Math.min(max, Math.max(1, Math.floor(width / 500)));
}

export const SearchNotes = {
  paginationUnavailable: '分页信息不可用，已停止自动加载',
} as const;
