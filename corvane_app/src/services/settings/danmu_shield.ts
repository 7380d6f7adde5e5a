// The danmaku shields: keywords, and user names grouped by site ("__all__" for every site), kept in
// the "DanmuShield" box with each entry's key equal to its value. Edits change the observables first
// and then write the box; older entry forms are read and removed when their shield is edited.
import type { Box, BoxKey } from '../../box/box_store.js';
import { Log, logText } from '../../app/log.js';
import { RxMap, RxSet, type Rx } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { siteName } from '../../app/sites.js';
import { GLOBAL_GROUP_ID, distinctSortedNames, isRegisteredSiteId, normalizeShieldSiteId } from './group_ids.js';
import { sameItems } from './rx_assign.js';
import { restoreAfterFailedSave } from './save_revert.js';

const USER_PREFIX = 'user:';
const KEYWORD_PREFIX = 'keyword:';
/** Box text keys hold at most this many UTF-8 bytes. */
const MAX_KEY_BYTES = 255;

export interface ShieldBoxes {
  readonly shieldBox: Box<string>;
}

export interface ShieldSwitches {
  readonly danmuShieldEnable: Rx<boolean>;
  readonly danmuUserShieldEnable: Rx<boolean>;
}

export interface UserShieldEntry {
  groupId: string;
  name: string;
}

/** A user to shield: the name and the site id of its group (none for every site). */
export type ShieldUser = readonly [name: string, siteId: string | null | undefined];

export function fitsBoxKey(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') <= MAX_KEY_BYTES;
}

/** The group and name of a "user:" value, or null when it names nobody. */
export function parseUserShieldStorageValue(value: string): UserShieldEntry | null {
  const rest = value.slice(USER_PREFIX.length).trim();
  if (rest === '') return null;
  const colon = rest.indexOf(':');
  if (colon > 0) {
    const prefix = rest.slice(0, colon).trim();
    const name = rest.slice(colon + 1).trim();
    if (name === '') return null;
    if (prefix === GLOBAL_GROUP_ID || isRegisteredSiteId(prefix))
      return { groupId: normalizeShieldSiteId(prefix), name };
  }
  return { groupId: GLOBAL_GROUP_ID, name: rest };
}

/** The box value of a keyword, or of a user name in the group of siteId. */
export function buildShieldStorageValue(text: string, isUser: boolean, siteId?: string | null): string {
  if (!isUser) return KEYWORD_PREFIX + text;
  const g = normalizeShieldSiteId(siteId);
  if (g !== GLOBAL_GROUP_ID) return `${USER_PREFIX}${g}:${text}`;
  const plain = USER_PREFIX + text;
  // A global name that itself starts with a site prefix ("huya:abc") would read back as a name of
  // that site; the explicit global form keeps it global.
  const back = parseUserShieldStorageValue(plain);
  if (back?.groupId === GLOBAL_GROUP_ID && back.name === text) return plain;
  return `${USER_PREFIX}${GLOBAL_GROUP_ID}:${text}`;
}

/** Whether a bare box value would read back as this very keyword (an older keyword entry). */
function isBareKeywordForm(keyword: string): boolean {
  return !keyword.startsWith(USER_PREFIX) && !keyword.startsWith(KEYWORD_PREFIX);
}

export class DanmuShieldStore {
  /** The keywords, in insertion order. */
  readonly shieldList = new RxSet<string>();
  /** Group id to its names: trimmed, distinct, sorted; a group without names is absent. */
  readonly userShieldGroups = new RxMap<string, readonly string[]>();
  /** The sorted union of every group's names. */
  readonly userShieldList = new RxSet<string>();

  constructor(
    private readonly boxes: () => ShieldBoxes,
    private readonly switches: ShieldSwitches,
  ) {}

  private get box(): Box<string> {
    return this.boxes().shieldBox;
  }

  /** Every value of the box as text, in box order. */
  get allShieldValues(): string[] {
    return this.box.values().map((v) => (typeof v === 'string' ? v : String(v)));
  }

  /**
   * Every edit writes single entries, and the box takes a failed one back while keeping the entries
   * of later edits, so reading the lists again from the box shows exactly what is stored or still
   * being written: a later edit of the same shield is never undone.
   */
  private issue(write: Promise<unknown>, what: string): void {
    write.catch((e: unknown) => {
      Log.e(`${what} failed: ${logText(e)}`, e);
      restoreAfterFailedSave('DanmuShield', () => this._loadShieldList());
    });
  }

  /** A clear the caller waits for: on failure the lists come back too, and the caller sees the error. */
  private async awaited(write: Promise<unknown>, what: string): Promise<void> {
    try {
      await write;
    } catch (e) {
      Log.e(`${what} failed: ${logText(e)}`, e);
      restoreAfterFailedSave('DanmuShield', () => this._loadShieldList());
      throw e;
    }
  }

  private entries(): [BoxKey, string][] {
    return [...this.box.toMap()].map(([k, v]) => [k, typeof v === 'string' ? v : String(v)]);
  }

  // ---- load ----

  _loadShieldList(): void {
    const keywords = new Set<string>();
    const groups = new Map<string, Set<string>>();
    for (const raw of this.allShieldValues) {
      const value = raw.trim();
      if (value === '') continue;
      if (value.startsWith(USER_PREFIX)) {
        const entry = parseUserShieldStorageValue(value);
        if (entry === null) continue;
        let names = groups.get(entry.groupId);
        if (names === undefined) groups.set(entry.groupId, (names = new Set()));
        names.add(entry.name);
        continue;
      }
      const keyword = value.startsWith(KEYWORD_PREFIX) ? value.slice(KEYWORD_PREFIX.length) : value;
      if (keyword !== '') keywords.add(keyword);
    }
    if (!sameItems([...this.shieldList.value], [...keywords])) this.shieldList.assignAll(keywords);
    const next = new Map<string, readonly string[]>();
    for (const [g, names] of groups) {
      const list = distinctSortedNames(names);
      if (list.length > 0) next.set(normalizeShieldSiteId(g), Object.freeze(list));
    }
    const current = [...this.userShieldGroups.value];
    const target = [...next];
    const equal =
      current.length === target.length &&
      current.every(([k, v], i) => k === target[i]![0] && sameItems(v, target[i]![1]));
    if (!equal) this.userShieldGroups.assignAll(next);
    this._refreshUserShieldList();
  }

  // ---- groups ----

  _setUserShieldGroupValues(groupId: string, names: Iterable<string>): void {
    const g = normalizeShieldSiteId(groupId);
    const list = distinctSortedNames(names);
    if (list.length === 0) {
      this.userShieldGroups.remove(g);
      return;
    }
    const current = this.userShieldGroups.get(g);
    if (current === undefined || !sameItems(current, list)) this.userShieldGroups.set(g, Object.freeze(list));
  }

  _refreshUserShieldList(): void {
    const all = distinctSortedNames(this.userShieldGroups.values().flat());
    if (!sameItems([...this.userShieldList.value], all)) this.userShieldList.assignAll(all);
  }

  // ---- queries ----

  /** Whether the name is shielded in the global group or in the site's group (switches ignored). */
  isUserShielded(userName: string, siteId?: string | null): boolean {
    const name = userName.trim();
    if (name === '') return false;
    if (this.userShieldGroups.get(GLOBAL_GROUP_ID)?.includes(name)) return true;
    const g = normalizeShieldSiteId(siteId);
    if (g === GLOBAL_GROUP_ID) return false;
    return this.userShieldGroups.get(g)?.includes(name) ?? false;
  }

  /** Whether a danmaku of this sender is shielded, the master and user switches included. */
  shouldShieldUser(userName: string, siteId?: string | null): boolean {
    return (
      this.switches.danmuShieldEnable.value &&
      this.switches.danmuUserShieldEnable.value &&
      this.isUserShielded(userName, siteId)
    );
  }

  getUserShieldValues(siteId?: string | null, opts: { includeGlobal?: boolean } = {}): string[] {
    const g = normalizeShieldSiteId(siteId);
    const global = this.userShieldGroups.get(GLOBAL_GROUP_ID) ?? [];
    if (g === GLOBAL_GROUP_ID) return distinctSortedNames(global);
    const own = this.userShieldGroups.get(g) ?? [];
    return distinctSortedNames(opts.includeGlobal === true ? [...own, ...global] : own);
  }

  getUserShieldGroupSnapshot(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const [g, names] of this.userShieldGroups.value) {
      const list = distinctSortedNames(names);
      if (list.length > 0) out.set(g, list);
    }
    return out;
  }

  /** "全平台" for the global group, else the site's display name. */
  resolveShieldSiteLabel(siteId?: string | null): string {
    const g = normalizeShieldSiteId(siteId);
    if (g === GLOBAL_GROUP_ID) return '全平台';
    return siteName(g);
  }

  // ---- keywords ----

  /** False (with a toast) when the keyword's entry would not fit a box key. */
  private keywordFits(keyword: string): boolean {
    if (fitsBoxKey(buildShieldStorageValue(keyword, false))) return true;
    showToast('屏蔽词过长，无法保存');
    return false;
  }

  addShieldList(keyword: string): void {
    const k = keyword.trim();
    if (k === '' || !this.keywordFits(k)) return;
    this.shieldList.add(k);
    if (isBareKeywordForm(k)) this.issue(this.box.delete(k), 'Deleting the old keyword shield');
    const value = buildShieldStorageValue(k, false);
    this.issue(this.box.put(value, value), 'Saving the keyword shield');
  }

  removeShieldList(keyword: string): void {
    const k = keyword.trim();
    this.shieldList.remove(k);
    if (isBareKeywordForm(k)) this.issue(this.box.delete(k), 'Deleting the old keyword shield');
    this.issue(this.box.delete(buildShieldStorageValue(k, false)), 'Deleting the keyword shield');
  }

  async updateShieldList(oldKeyword: string, newKeyword: string): Promise<boolean> {
    const from = oldKeyword.trim();
    const to = newKeyword.trim();
    if (from === '' || to === '') return false;
    if (from === to) return true;
    // Checked before the old one goes, so a refused edit loses nothing.
    if (!this.keywordFits(to)) return false;
    this.removeShieldList(from);
    this.addShieldList(to);
    return true;
  }

  async clearKeywordShieldList(): Promise<void> {
    const keys = this.entries()
      .filter(([, v]) => !v.trim().startsWith(USER_PREFIX))
      .map(([k]) => k);
    this.shieldList.clear();
    if (keys.length > 0) await this.awaited(this.box.deleteAll(keys), 'Clearing shields');
  }

  // ---- users ----

  private userFits(name: string, siteId?: string | null): boolean {
    if (fitsBoxKey(buildShieldStorageValue(name, true, siteId))) return true;
    showToast('用户名过长，无法屏蔽');
    return false;
  }

  addUserShieldList(userName: string, siteId?: string | null): void {
    const name = userName.trim();
    if (name === '' || !this.userFits(name, siteId)) return;
    const g = normalizeShieldSiteId(siteId);
    this._setUserShieldGroupValues(g, [...this.getUserShieldValues(g), name]);
    this._refreshUserShieldList();
    const value = buildShieldStorageValue(name, true, g);
    this.issue(this.box.put(value, value), 'Saving the user shield');
  }

  removeUserShieldList(userName: string, siteId?: string | null): void {
    const name = userName.trim();
    const g = normalizeShieldSiteId(siteId);
    this._setUserShieldGroupValues(
      g,
      this.getUserShieldValues(g).filter((n) => n !== name),
    );
    this._refreshUserShieldList();
    const value = buildShieldStorageValue(name, true, g);
    this.issue(this.box.delete(value), 'Deleting the user shield');
    const olderGlobal = `${USER_PREFIX}${GLOBAL_GROUP_ID}:${name}`;
    if (g === GLOBAL_GROUP_ID && olderGlobal !== value) {
      this.issue(this.box.delete(olderGlobal), 'Deleting the old user shield');
    }
  }

  async updateUserShieldList(oldName: string, newName: string, siteId?: string | null): Promise<boolean> {
    const from = oldName.trim();
    const to = newName.trim();
    if (from === '' || to === '') return false;
    if (from === to) return true;
    if (!this.userFits(to, siteId)) return false;
    this.removeUserShieldList(from, siteId);
    this.addUserShieldList(to, siteId);
    return true;
  }

  /** The users of one group, or of every group when no site id is given. */
  async clearUserShieldList(siteId?: string | null): Promise<void> {
    const g = siteId === undefined || siteId === null ? undefined : normalizeShieldSiteId(siteId);
    const keys: BoxKey[] = [];
    for (const [k, v] of this.entries()) {
      const value = v.trim();
      if (!value.startsWith(USER_PREFIX)) continue;
      if (g !== undefined && parseUserShieldStorageValue(value)?.groupId !== g) continue;
      keys.push(k);
    }
    if (g === undefined) {
      this.userShieldList.clear();
      this.userShieldGroups.clear();
    } else {
      this.userShieldGroups.remove(g);
      this._refreshUserShieldList();
    }
    if (keys.length > 0) await this.awaited(this.box.deleteAll(keys), 'Clearing shields');
  }

  async clearShieldList(): Promise<void> {
    this.shieldList.clear();
    this.userShieldList.clear();
    this.userShieldGroups.clear();
    await this.awaited(this.box.clear(), 'Clearing every shield');
  }

  /**
   * Replaces every shield with these keywords and users (name and site id) in one write, so a
   * failure leaves the stored shields as they were, never none. Entries that are blank or too long
   * are skipped as when added one by one. On failure the lists are read again from the box and the
   * caller, which reports the failure itself, sees the error.
   */
  async replaceShieldList(keywords: Iterable<string>, users: Iterable<ShieldUser>): Promise<void> {
    const entries = new Map<BoxKey, string>();
    const shownKeywords: string[] = [];
    for (const raw of keywords) {
      const k = raw.trim();
      if (k === '' || !this.keywordFits(k)) continue;
      const value = buildShieldStorageValue(k, false);
      entries.set(value, value);
      shownKeywords.push(k);
    }
    const groups = new Map<string, string[]>();
    for (const [raw, siteId] of users) {
      const name = raw.trim();
      if (name === '' || !this.userFits(name, siteId)) continue;
      const g = normalizeShieldSiteId(siteId);
      const value = buildShieldStorageValue(name, true, g);
      entries.set(value, value);
      let names = groups.get(g);
      if (names === undefined) groups.set(g, (names = []));
      names.push(name);
    }
    const write = this.box.replaceAll(entries);
    this.shieldList.assignAll(new Set(shownKeywords));
    for (const g of this.userShieldGroups.keys()) if (!groups.has(g)) this.userShieldGroups.remove(g);
    for (const [g, names] of groups) this._setUserShieldGroupValues(g, names);
    this._refreshUserShieldList();
    try {
      await write;
    } catch (e) {
      Log.e(`Replacing the shields failed: ${logText(e)}`, e);
      try {
        this._loadShieldList();
      } catch (le) {
        Log.e(`Restoring the shields failed: ${logText(le)}`, le);
      }
      throw e;
    }
  }
}
