// The controller of the two order pages ("/settings/indexed" and "/settings/playback_page"). It
// holds the settings store's own observables, not copies, so a reorder made here in place is seen
// at once by every other reader of the store; each reorder then goes through the store's setter,
// which saves it.
import { Log } from '../../app/log.js';
import type { Lifecycle } from '../../app/registry.js';
import { Rx, RxBool, RxList, RxSet } from '../../app/rx.js';
import { siteFaces } from '../../app/sites.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import { reorderInPlace } from '../../shared/sort_order_reorder.js';

/** What the platform-order rows show of a site. */
export interface SiteRow {
  id: string;
  name: string;
  logo: string;
}

export interface IndexedSettingsControllerOptions {
  settings: () => AppSettingsController;
}

export class IndexedSettingsController implements Lifecycle {
  siteSort: RxList<string> = new RxList<string>();
  homeSort: RxList<string> = new RxList<string>();
  liveRoomTabSort: RxList<string> = new RxList<string>();
  liveRoomQuickAccessSort: RxList<string> = new RxList<string>();
  liveRoomQuickAccessEnabled: RxSet<string> = new RxSet<string>();
  contributionRankEnable: Rx<boolean> = new RxBool(false);
  liveEventFlowEnable: Rx<boolean> = new RxBool(false);

  private readonly _settingsSource: () => AppSettingsController;
  private _settings: AppSettingsController | undefined;

  constructor(opts: IndexedSettingsControllerOptions) {
    this._settingsSource = opts.settings;
  }

  onInit(): void {
    const s = this._settingsSource();
    this._settings = s;
    this.siteSort = s.siteSort;
    this.homeSort = s.homeSort;
    this.liveRoomTabSort = s.liveRoomTabSort;
    this.liveRoomQuickAccessSort = s.liveRoomQuickAccessSort;
    this.liveRoomQuickAccessEnabled = s.liveRoomQuickAccessEnabled;
    this.contributionRankEnable = s.contributionRankEnable;
    this.liveEventFlowEnable = s.liveEventFlowEnable;
  }

  /** Display name and logo of every site, in registry order (the page has no site registry). */
  get siteRows(): SiteRow[] {
    return siteFaces.map((s) => ({ id: s.id, name: s.name, logo: s.logo }));
  }

  private get settings(): AppSettingsController {
    if (this._settings === undefined) throw new Error('IndexedSettingsController used before onInit');
    return this._settings;
  }

  private _reorder(list: RxList<string>, what: string, oldIndex: number, newIndex: number): boolean {
    if (reorderInPlace(list, oldIndex, newIndex)) return true;
    Log.w(`${what}: ignored a reorder from ${oldIndex} to ${newIndex} in a list of ${list.length}`);
    return false;
  }

  updateSiteSort(oldIndex: number, newIndex: number): void {
    if (this._reorder(this.siteSort, 'SiteSort', oldIndex, newIndex)) this.settings.setSiteSort(this.siteSort.value);
  }

  updateHomeSort(oldIndex: number, newIndex: number): void {
    if (this._reorder(this.homeSort, 'HomeSort', oldIndex, newIndex)) this.settings.setHomeSort(this.homeSort.value);
  }

  updateLiveRoomTabSort(oldIndex: number, newIndex: number): void {
    if (this._reorder(this.liveRoomTabSort, 'LiveRoomTabSort', oldIndex, newIndex)) {
      this.settings.setLiveRoomTabSort(this.liveRoomTabSort.value);
    }
  }

  updateLiveRoomQuickAccessSort(oldIndex: number, newIndex: number): void {
    if (this._reorder(this.liveRoomQuickAccessSort, 'LiveRoomQuickAccessSort', oldIndex, newIndex)) {
      this.settings.setLiveRoomQuickAccessSort([...this.liveRoomQuickAccessSort.value]);
    }
  }

  setLiveRoomQuickAccessEnabled(key: string, enabled: boolean): void {
    this.settings.setLiveRoomQuickAccessEnabled(key, enabled);
  }

  setContributionRankEnable(enabled: boolean): void {
    this.settings.setContributionRankEnable(enabled);
  }

  setLiveEventFlowEnable(enabled: boolean): void {
    this.settings.setLiveEventFlowEnable(enabled);
  }
}
