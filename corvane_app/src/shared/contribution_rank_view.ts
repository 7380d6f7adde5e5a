// What the contribution rank panel shows of the rows: the wording by site, the filters, the score
// parsing and display, and the podium order. Imports only the site traits: the page uses it, Node
// tests it.
import { contributionRankWording, type SiteTraits } from './site_traits.js';

/** The rank's bottom sheet body, by the content name the page registers. */
export const CONTRIBUTION_RANK_SHEET = 'contribution_rank_sheet';

export interface ContributionRankSheetProps {
  /** The room's route: its controller and its rank part are opened by it. */
  room: string;
}

/** A rank row as it reaches the page (the record's JSON form: absent fields are null). */
export interface RankItemView {
  rank: number;
  userName: string;
  avatar: string;
  scoreText: string;
  scoreDetail?: string | null;
  userLevel?: number | null;
  userLevelText?: string | null;
  userLevelIcon?: string | null;
  fansLevel?: number | null;
  fansName?: string | null;
  fansIcon?: string | null;
}

export type RankFilterKey = 'all' | 'top10' | 'fans' | 'high';

export const RANK_FILTERS: readonly { key: RankFilterKey; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'top10', label: '前十' },
  { key: 'fans', label: '粉丝牌' },
  { key: 'high', label: '高贡献' },
];

export interface RankWording {
  sheetTitle: string;
  panelTitle: string;
  scoreLabel: string;
}

/** The rank's name (Douyu ranks by intimacy); a site without a rank is worded as a contribution rank. */
export function rankWording(site: Pick<SiteTraits, 'contributionRank'>): RankWording {
  const { label, scoreLabel } = site.contributionRank ?? contributionRankWording;
  return { sheetTitle: label, panelTitle: `直播间${label}`, scoreLabel };
}

const nonBlank = (s: string | null | undefined): boolean => s !== undefined && s !== null && s.trim() !== '';

export function hasFansBadge(item: RankItemView): boolean {
  return nonBlank(item.fansName) || nonBlank(item.fansIcon) || (item.fansLevel ?? 0) >= 1;
}

/** A score text as a number ("1.2万" 12000, "3,500" 3500, "8k" 8000, "2亿" 200000000); null without digits. */
export function parseScoreValue(text: string): number | null {
  const t = text.toLowerCase().trim().replaceAll(',', '');
  if (t === '') return null;
  const m = /(\d+(?:\.\d+)?)/.exec(t);
  if (m === null) return null;
  const n = Number(m[1]);
  if (t.includes('亿')) return n * 100_000_000;
  if (t.includes('万') || t.includes('w')) return n * 10_000;
  if (t.includes('k')) return n * 1000;
  return n;
}

/** The rows the selected filter keeps, in list order. */
export function applyRankFilter<T extends RankItemView>(list: readonly T[], key: RankFilterKey): T[] {
  switch (key) {
    case 'all':
      return [...list];
    case 'top10':
      return list.slice(0, 10);
    case 'fans':
      return list.filter(hasFansBadge);
    case 'high': {
      const scored = list.map((item) => ({ item, score: parseScoreValue(item.scoreText) }));
      const numbers = scored.flatMap((s) => (s.score === null ? [] : [s.score])).sort((a, b) => b - a);
      if (numbers.length === 0) return list.slice(0, 10);
      const n = numbers.length;
      const threshold = numbers[Math.min(Math.max(Math.ceil(n * 0.3) - 1, 0), n - 1)]!;
      return scored.filter((s) => s.score !== null && s.score >= threshold).map((s) => s.item);
    }
  }
}

/** A whole-number score with thousands grouping; any other text as it is. */
export function formatRankScore(text: string, locale?: string): string {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return text;
  return new Intl.NumberFormat(locale).format(BigInt(t));
}

/** The podium's cards left to right: second, first, third (as many as there are). */
export function podiumOrder<T>(top: readonly T[]): T[] {
  if (top.length <= 1) return [...top];
  if (top.length === 2) return [top[1]!, top[0]!];
  return [top[1]!, top[0]!, top[2]!];
}

/** A podium card's height by rank. */
export function podiumHeight(rank: number): number {
  return rank === 1 ? 176 : rank === 2 ? 152 : rank === 3 ? 140 : 136;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" today, "MM-dd HH:mm" this year, else "yyyy-MM-dd HH:mm". */
export function shortTimeText(t: Date, now: Date = new Date()): string {
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`;
  if (t.getFullYear() !== now.getFullYear())
    return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${hm}`;
  if (t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) return hm;
  return `${two(t.getMonth() + 1)}-${two(t.getDate())} ${hm}`;
}

/** The count chip: "下拉可刷新" with no rows, else how many of them the filter shows. */
export function rankCountText(shown: number, total: number): string {
  return total === 0 ? '下拉可刷新' : `显示 ${shown} / ${total} 位`;
}

/** The fan tag's text: the fan name and "Lv." + level, each when present; empty for no tag. */
export function fansTagText(item: RankItemView): string {
  const parts: string[] = [];
  if (nonBlank(item.fansName)) parts.push(item.fansName!.trim());
  if ((item.fansLevel ?? 0) >= 1) parts.push(`Lv.${item.fansLevel}`);
  return parts.join(' ');
}
