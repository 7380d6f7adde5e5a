// The order of every follow list: special and live first, then the newest follow.
import type { FollowUser } from '../../models/follow_user.js';

/** 0 special and live, 1 special, 2 live, 3 the rest. */
export function _sortBucket(f: FollowUser): number {
  const live = f.liveStatus.peek() === 2;
  if (f.isSpecialFollow) return live ? 0 : 1;
  return live ? 2 : 3;
}

export function compareFollowUsers(a: FollowUser, b: FollowUser): number {
  const bucket = _sortBucket(a) - _sortBucket(b);
  if (bucket !== 0) return bucket;
  return b.addTime.compareTo(a.addTime);
}

/** A new sorted list; the input is left as it is. */
export function sortFollowUsers(follows: Iterable<FollowUser>): FollowUser[] {
  return [...follows].sort(compareFollowUsers);
}
