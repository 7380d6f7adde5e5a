// Group ids of the user shields and user remarks: "__all__" (every site) or a registered site id.
import { siteIds } from '../../app/sites.js';

export const GLOBAL_GROUP_ID = '__all__';

/** Whether the id names a site of the registry, exactly as given. */
export function isRegisteredSiteId(id: string): boolean {
  return siteIds.includes(id);
}

/** A blank, missing or unregistered site id gives the global group; the others are trimmed. */
export function normalizeShieldSiteId(siteId?: string | null): string {
  const id = (siteId ?? '').trim();
  if (id === '' || id === GLOBAL_GROUP_ID) return GLOBAL_GROUP_ID;
  return isRegisteredSiteId(id) ? id : GLOBAL_GROUP_ID;
}

/** Ascending by UTF-16 code units. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Trimmed, blanks and duplicates dropped, sorted. */
export function distinctSortedNames(names: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const n of names) {
    const t = n.trim();
    if (t !== '') out.add(t);
  }
  return [...out].sort(compareText);
}
