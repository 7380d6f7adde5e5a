/*
 * Checks the plain functions behind a live room's contribution ranking: reading scores out of
 * display text, grouping digits, filtering rows, ordering the podium and wording the panel. The
 * filter tests build rows whose score is text, so "high" depends on the same kind of parsing that
 * the score tests pin. The wording tests take their site traits from the app's site table.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRankFilter,
  fansTagText,
  formatRankScore,
  parseScoreValue,
  podiumOrder,
  rankCountText,
  rankWording,
  shortTimeText,
  type RankItemView,
} from '../../src/shared/contribution_rank_view.js';
import { siteTraits } from '../../src/app/sites.js';

/**
 * The extra fields are spread last, so a test can override a default as well as add fan details.
 */
const row = (rank: number, scoreText: string, extra: Partial<RankItemView> = {}): RankItemView => ({
  rank,
  userName: `u${rank}`,
  avatar: '',
  scoreText,
  ...extra,
});
const ranks = (list: RankItemView[]) => list.map((r) => r.rank);

describe('scores', () => {
  it.each([
    ['1.2万', 12000],
    ['3,500', 3500],
    ['8k', 8000],
    ['8K', 8000],
    ['2亿', 200_000_000],
    ['1.5w', 15000],
    ['贡献 42', 42],
    ['  ', null],
    ['暂无', null],
  ])('%s parses to %s', (text, value) => {
    // 万 and w multiply by 10,000, k in either case by 1,000, and 亿 by 100,000,000. Text without a
    // digit gives null and not 0, so a missing score stays distinct from a real zero.
    expect(parseScoreValue(text)).toBe(value);
  });

  it.each([
    ['3500', '3,500'],
    ['1234567', '1,234,567'],
    ['90071992547409930', '90,071,992,547,409,930'],
    ['1.2万', '1.2万'],
    ['3,500', '3,500'],
    ['12a', '12a'],
  ])('%s is shown as %s', (text, shown) => {
    // 90071992547409930 is beyond the integers a double holds exactly, its neighbours there being
    // 16 apart, so grouping it by way of a plain number would change the last digits.
    expect(formatRankScore(text, 'zh-CN')).toBe(shown);
  });
});

describe('filters', () => {
  // Ranks follow list position and not score, so a result sorted by score would differ from one
  // kept in list order.
  const ten = [50, 90, 10, 90, 70, 20, 30, 40, 60, 80].map((s, i) => row(i + 1, String(s)));

  it('"high" keeps, in list order, the scores at least the ceil(0.3 n)-th highest, ties included', () => {
    // Sorted: 90 90 80 …; ceil(3) − 1 = 2, so the threshold is 80.
    expect(ranks(applyRankFilter(ten, 'high'))).toEqual([2, 4, 10]);
  });

  it('"high" drops rows without a number, and with no number at all keeps the first ten', () => {
    // ceil(0.3 n) is 1 whether n counts two rows or three, so the threshold is the top score, 5,
    // and the row with 1 goes too.
    expect(ranks(applyRankFilter([row(1, '暂无'), row(2, '5'), row(3, '1')], 'high'))).toEqual([2]);
    const words = Array.from({ length: 12 }, (_, i) => row(i + 1, '未知'));
    expect(ranks(applyRankFilter(words, 'high'))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('"top10", "fans" and "all"', () => {
    const list = [
      ...ten,
      row(11, '1', { fansLevel: 3 }),
      row(12, '1', { fansName: ' ' }),
      row(13, '1', { fansIcon: 'https://x/i.png' }),
      row(14, '1', { fansLevel: 0, fansName: null }),
    ];
    expect(applyRankFilter(list, 'top10')).toHaveLength(10);
    // A level above 0 or an icon is enough; the blank name of row 12 and the level 0 of row 14 do
    // not count.
    expect(ranks(applyRankFilter(list, 'fans'))).toEqual([11, 13]);
    expect(applyRankFilter(list, 'all')).toHaveLength(14);
  });
});

describe('the panel texts and podium', () => {
  it('puts the second left of the first, and the third on the right', () => {
    expect(podiumOrder(['1'])).toEqual(['1']);
    expect(podiumOrder(['1', '2'])).toEqual(['2', '1']);
    expect(podiumOrder(['1', '2', '3'])).toEqual(['2', '1', '3']);
  });

  it('words Douyu as intimacy, the others as contribution', () => {
    expect(rankWording(siteTraits('douyu'))).toEqual({
      sheetTitle: '亲密榜',
      panelTitle: '直播间亲密榜',
      scoreLabel: '亲密度',
    });
    expect(rankWording(siteTraits('douyin')).panelTitle).toBe('直播间贡献榜');
  });

  it('counts, fan tags and update times', () => {
    expect([rankCountText(0, 0), rankCountText(3, 20)]).toEqual(['下拉可刷新', '显示 3 / 20 位']);
    expect([
      fansTagText(row(1, '', { fansName: '粉团', fansLevel: 12 })),
      fansTagText(row(1, '', { fansLevel: 2 })),
      fansTagText(row(1, '')),
    ]).toEqual(['粉团 Lv.12', 'Lv.2', '']);
    // Months count from 0, so 5 is June. The three dates cover the same day, the same year and an
    // earlier year.
    const now = new Date(2026, 5, 15, 12, 0);
    expect(
      [new Date(2026, 5, 15, 8, 5), new Date(2026, 1, 3, 21, 0), new Date(2025, 11, 31, 23, 59)].map((d) =>
        shortTimeText(d, now),
      ),
    ).toEqual(['08:05', '02-03 21:00', '2025-12-31 23:59']);
  });
});
