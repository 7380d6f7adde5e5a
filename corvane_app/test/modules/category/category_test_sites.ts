// Sites for the category and home tests: answers the test sets, calls the test can count.
import {
  KuaishouSite,
  LiveCategory,
  LiveCategoryResult,
  LiveRoomItem,
  LiveSubCategory,
  type LiveSite,
} from '@corvane/core';
import { Site } from '../../../src/app/sites.js';

export const sub = (id: string, name = `分区${id}`, pic = '') => new LiveSubCategory({ id, name, parentId: 'p', pic });
export const group = (id: string, children: number) =>
  new LiveCategory({ id, name: `类${id}`, children: Array.from({ length: children }, (_, i) => sub(`${id}-${i}`)) });
export const room = (id: string) =>
  new LiveRoomItem({ roomId: id, title: `房间${id}`, cover: '', userName: `主播${id}`, online: 1 });

export interface PlainFakeSite {
  site: Site;
  calls: string[];
  categories: LiveCategory[];
  /** page -> [room ids, has more] */
  pages: Map<number, [string[], boolean]>;
}

export function plainSite(id: string): PlainFakeSite {
  const f: PlainFakeSite = {
    site: undefined as unknown as Site,
    calls: [],
    categories: [group('a', 3)],
    pages: new Map(),
  };
  const answer = (page: number) => {
    const [ids, more] = f.pages.get(page) ?? [[], false];
    return new LiveCategoryResult(more, ids.map(room));
  };
  const live = {
    getCategories: async () => (f.calls.push('categories'), f.categories),
    getRecommendRooms: async (page: number) => (f.calls.push(`recommend:${page}`), answer(page)),
    getCategoryRooms: async (c: LiveSubCategory, page: number) => (f.calls.push(`rooms:${c.id}:${page}`), answer(page)),
  } as unknown as LiveSite;
  f.site = new Site(id, id, `assets/images/${id}.png`, live);
  return f;
}

/** The real Kuaishou adapter over a stored-nothing snapshot, its sub-category fetch answered here. */
export function kuaishouSite(): { site: Site; live: KuaishouSite; fetches: string[]; children: { n: number } } {
  const live = new KuaishouSite({ read: async () => null, write: async () => {} });
  const fetches: string[] = [];
  const children = { n: 2 };
  // eslint-disable-next-line corvane/no-underscore-members -- stands in for the site's own sub-category fetch
  live._getAllSubCategories = async (rootId: string) => {
    fetches.push(rootId);
    return Array.from({ length: children.n }, (_, i) => sub(`${rootId}-${i}`));
  };
  return { site: new Site('kuaishou', '快手直播', 'assets/images/kuaishou.png', live), live, fetches, children };
}
