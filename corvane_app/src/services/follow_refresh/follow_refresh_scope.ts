// One refresh pass's scope, and the keys a pass knows its follows by.
import type { FollowUser } from '../../models/follow_user.js';

export interface FollowRefreshScopeInit {
  key: string;
  fullRefresh?: boolean;
  background?: boolean;
  followUpSpecials?: boolean;
  title?: string;
  followUpNote?: string;
}

export class FollowRefreshScope {
  readonly key: string;
  /** Whole-list scope: targets from the whole follow list, the task stored and resumable. */
  readonly fullRefresh: boolean;
  /** Runs without the user asking: subdued progress, no detail pass after it. */
  readonly background: boolean;
  readonly followUpSpecials: boolean;
  readonly title: string;
  readonly followUpNote: string;

  constructor(init: FollowRefreshScopeInit) {
    this.key = init.key;
    this.fullRefresh = init.fullRefresh ?? false;
    this.background = init.background ?? false;
    this.followUpSpecials = init.followUpSpecials ?? false;
    this.title = init.title ?? '';
    this.followUpNote = init.followUpNote ?? '';
    Object.freeze(this);
  }
}

export const kFollowStatusTitle = '正在刷新关注状态';
export const kFollowPreviewTitle = '正在补齐封面与标题';
export const kFollowRoomEnterTitle = '正在校正直播间';

/** The whole-list scope of `startUpdateStatus`; background unless forced. */
export function allFollowsScope(force: boolean): FollowRefreshScope {
  return new FollowRefreshScope({ key: 'all', fullRefresh: true, background: !force, title: kFollowStatusTitle });
}

/** The follow page's refresh of every follow. */
export const followPageAllScope = new FollowRefreshScope({
  key: 'all',
  fullRefresh: true,
  background: false,
  title: kFollowStatusTitle,
});

/** The follow's id trimmed, or site and room when the id is empty. */
export function distinctFollowKey(f: FollowUser): string {
  const id = f.id.trim();
  return id !== '' ? id : `${f.siteId}_${f.roomId}`;
}

/** "site|room|distinct key": how a pass and its stored task name a follow. */
export function refreshTargetKey(f: FollowUser): string {
  return `${f.siteId}|${f.roomId}|${distinctFollowKey(f)}`;
}

export function _distinctFollowUsers(list: Iterable<FollowUser>): FollowUser[] {
  const seen = new Set<string>();
  const out: FollowUser[] = [];
  for (const f of list) {
    const key = distinctFollowKey(f);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(f);
  }
  return out;
}
