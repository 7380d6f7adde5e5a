// The order a status pass checks its follows in: special follows first, sites taking turns, and
// the room being watched last among its site's normal follows.
import { siteTraits } from '../../app/sites.js';
import type { FollowUser } from '../../models/follow_user.js';
import { sortFollowUsers } from '../follow/follow_sort.js';
import { _distinctFollowUsers } from './follow_refresh_scope.js';

/** The follow whose site and room make `currentKey` moves to the end; no change for an empty key. */
export function deprioritizeCurrentRoom(list: readonly FollowUser[], currentKey: string): FollowUser[] {
  if (currentKey === '') return [...list];
  const at = list.findIndex((f) => `${f.siteId}_${f.roomId}` === currentKey);
  if (at < 0) return [...list];
  return [...list.slice(0, at), ...list.slice(at + 1), list[at]!];
}

/** Grouped by site in the known site order (other sites after, by id), each group sorted. */
export function _orderRefreshBucketBySite(
  list: readonly FollowUser[],
  opts: { currentKey?: string; deprioritize?: boolean; interleave?: boolean } = {},
): FollowUser[] {
  const groups = new Map<string, FollowUser[]>();
  for (const f of list) {
    const g = groups.get(f.siteId);
    if (g) g.push(f);
    else groups.set(f.siteId, [f]);
  }
  const rank = (id: string): number => siteTraits(id).followRefreshOrder;
  // Known sites by their place; the others (all ranked last) by id.
  const sites = [...groups.keys()].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
  const ordered: FollowUser[][] = [];
  for (const site of sites) {
    let g = sortFollowUsers(groups.get(site)!);
    if (opts.deprioritize) g = deprioritizeCurrentRoom(g, opts.currentKey ?? '');
    ordered.push(g);
  }
  return opts.interleave ? interleaveByPlatform(ordered.flat()) : ordered.flat();
}

/** One follow of each site in turn (sites in order of first appearance) until all are taken. */
export function interleaveByPlatform(list: readonly FollowUser[]): FollowUser[] {
  const queues = new Map<string, FollowUser[]>();
  for (const f of list) {
    const q = queues.get(f.siteId);
    if (q) q.push(f);
    else queues.set(f.siteId, [f]);
  }
  const out: FollowUser[] = [];
  const heads = new Map([...queues.keys()].map((k) => [k, 0]));
  while (out.length < list.length) {
    for (const [site, q] of queues) {
      const i = heads.get(site)!;
      if (i < q.length) {
        out.push(q[i]!);
        heads.set(site, i + 1);
      }
    }
  }
  return out;
}

/** The check order of a status pass. */
export function _buildOrderedRefreshTargets(targets: readonly FollowUser[], currentKey: string): FollowUser[] {
  const distinct = _distinctFollowUsers(targets);
  const special = distinct.filter((f) => f.isSpecialFollow);
  const normal = distinct.filter((f) => !f.isSpecialFollow);
  return [
    ..._orderRefreshBucketBySite(special, { interleave: true }),
    ..._orderRefreshBucketBySite(normal, { currentKey, deprioritize: true, interleave: true }),
  ];
}
