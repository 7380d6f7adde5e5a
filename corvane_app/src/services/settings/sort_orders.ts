// The user's order of sites, main tabs, live-room tabs and quick-access entries, and the set of
// enabled quick-access entries, each stored as a comma list. On load an order loses unknown and
// repeated ids and gets the missing ones appended in table order, so every entry shows exactly once.
import { RxList, RxSet } from '../../app/rx.js';
import { siteIds } from '../../app/sites.js';
import { Constant, defaultLiveRoomQuickAccessEnabled } from '../../shared/constant.js';
import type { LocalStorageService } from '../local_storage_service.js';
import { assignListIfChanged, assignSetIfChanged } from './rx_assign.js';
import { RevertingSaves } from './save_revert.js';

function distinct(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

function withMissing(order: string[], keys: readonly string[]): string[] {
  const present = new Set(order);
  return [...order, ...keys.filter((k) => !present.has(k))];
}

/**
 * A stored "SiteSort" or "HomeSort": entries that are not ids are dropped (compared exactly), then
 * repeats (the first kept), then the missing ids are appended.
 */
export function loadRegistryOrder(stored: string, ids: readonly string[]): string[] {
  const known = new Set(ids);
  return withMissing(distinct(stored.split(',').filter((e) => known.has(e))), ids);
}

/** The known keys of an order, each once, followed by the missing ones. */
export function normalizeTableOrder(entries: readonly string[], keys: readonly string[]): string[] {
  const known = new Set(keys);
  return withMissing(distinct(entries.filter((e) => known.has(e))), keys);
}

/** A stored "LiveRoomTabSort" or "LiveRoomQuickAccessSort": blanks and unknown keys dropped, then as above. */
export function loadTableOrder(stored: string, keys: readonly string[]): string[] {
  return normalizeTableOrder(
    stored.split(',').filter((e) => e.trim() !== ''),
    keys,
  );
}

/** A stored "LiveRoomQuickAccessEnabled": the known keys, each once, in stored order. */
export function loadEnabledSet(stored: string, keys: readonly string[]): string[] {
  const known = new Set(keys);
  return distinct(stored.split(',').filter((e) => known.has(e)));
}

export class SortOrderStore {
  readonly siteSort = new RxList<string>([...siteIds]);
  readonly homeSort = new RxList<string>([...Constant.allHomePages.keys()]);
  readonly liveRoomTabSort = new RxList<string>([...Constant.allLiveRoomTabs.keys()]);
  readonly liveRoomQuickAccessSort = new RxList<string>([...Constant.allLiveRoomQuickAccess.keys()]);
  /** In insertion order. */
  readonly liveRoomQuickAccessEnabled = new RxSet<string>(defaultLiveRoomQuickAccessEnabled);

  private readonly saves = new RevertingSaves();

  constructor(private readonly storage: () => LocalStorageService) {}

  private read(key: string, defaults: readonly string[]): string {
    return this.storage().getValue(key, defaults.join(','));
  }

  /** A failed write puts the shown order (or set) back to the stored one through its loader. */
  private save(key: string, items: Iterable<string>, restore: () => void): void {
    let write: Promise<void>;
    try {
      write = this.storage().setValue(key, [...items].join(','));
    } catch (e) {
      write = Promise.reject(e);
    }
    void this.saves.watch(key, write, restore);
  }

  initSiteSort(): void {
    const ids = [...siteIds];
    assignListIfChanged(this.siteSort, loadRegistryOrder(this.read('SiteSort', ids), ids));
  }

  initHomeSort(): void {
    const keys = [...Constant.allHomePages.keys()];
    assignListIfChanged(this.homeSort, loadRegistryOrder(this.read('HomeSort', keys), keys));
  }

  initLiveRoomTabSort(): void {
    const keys = [...Constant.allLiveRoomTabs.keys()];
    assignListIfChanged(this.liveRoomTabSort, loadTableOrder(this.read('LiveRoomTabSort', keys), keys));
  }

  initLiveRoomQuickAccessSettings(): void {
    this.initLiveRoomQuickAccessSort();
    this.initLiveRoomQuickAccessEnabled();
  }

  private initLiveRoomQuickAccessSort(): void {
    const keys = [...Constant.allLiveRoomQuickAccess.keys()];
    assignListIfChanged(this.liveRoomQuickAccessSort, loadTableOrder(this.read('LiveRoomQuickAccessSort', keys), keys));
  }

  private initLiveRoomQuickAccessEnabled(): void {
    const keys = [...Constant.allLiveRoomQuickAccess.keys()];
    const enabled = loadEnabledSet(this.read('LiveRoomQuickAccessEnabled', defaultLiveRoomQuickAccessEnabled), keys);
    assignSetIfChanged(this.liveRoomQuickAccessEnabled, enabled);
  }

  /** Stored as given; the next load drops what is unknown. */
  setSiteSort(ids: readonly string[]): void {
    this.siteSort.assignAll(ids);
    this.save('SiteSort', ids, () => this.initSiteSort());
  }

  /** Stored as given; the next load drops what is unknown. */
  setHomeSort(keys: readonly string[]): void {
    this.homeSort.assignAll(keys);
    this.save('HomeSort', keys, () => this.initHomeSort());
  }

  setLiveRoomTabSort(keys: readonly string[]): void {
    const order = normalizeTableOrder(keys, [...Constant.allLiveRoomTabs.keys()]);
    this.liveRoomTabSort.assignAll(order);
    this.save('LiveRoomTabSort', order, () => this.initLiveRoomTabSort());
  }

  setLiveRoomQuickAccessSort(keys: readonly string[]): void {
    const order = normalizeTableOrder(keys, [...Constant.allLiveRoomQuickAccess.keys()]);
    this.liveRoomQuickAccessSort.assignAll(order);
    this.save('LiveRoomQuickAccessSort', order, () => this.initLiveRoomQuickAccessSort());
  }

  /** An unknown key changes and saves nothing. */
  setLiveRoomQuickAccessEnabled(key: string, enabled: boolean): void {
    if (!Constant.allLiveRoomQuickAccess.has(key)) return;
    const set = this.liveRoomQuickAccessEnabled;
    const changed = enabled ? set.add(key) : set.remove(key);
    if (!changed) set.refresh();
    this.save('LiveRoomQuickAccessEnabled', this.liveRoomQuickAccessEnabled.value, () =>
      this.initLiveRoomQuickAccessEnabled(),
    );
  }
}
