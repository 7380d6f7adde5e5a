// "/index", the main tab frame: the four main pages in the user's "HomeSort" order, each made on
// its tab's first selection; a tap on the tab already showing tells its page (by page index, not
// tab position). At start it shows the first-run statement and reopens a room: the one the desktop
// switches name, or else the room left open when the app was last ended in the background.
import { DesktopStartupArgs } from '../../app/desktop_startup_args.js';
import { EventBus } from '../../app/event_bus.js';
import { Constant, type HomePageItem } from '../../shared/constant.js';
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import type { Navigator } from '../../app/navigator.js';
import { RxBool, RxInt, RxList } from '../../app/rx.js';
import type { Sites } from '../../app/sites.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import { CategoryController } from '../category/category_controller.js';
import { FollowUserController, type FollowPageServices } from '../follow/follow_user_controller.js';
import { FollowUserPageActions } from '../follow/follow_user_page_actions.js';
import { followTabHandles } from '../../shared/follow_view_types.js';
import { Handles } from '../../shared/handles.js';
import { HomeController } from '../home/home_controller.js';
import { MineController } from '../mine/mine_controller.js';
import type { Dialogs } from '../../app/dialogs.js';

/** A main tab as the page draws it: the table's item with its key. */
export interface IndexedTabItem extends HomePageItem {
  readonly key: string;
}

export const homePageIndexes = { recommend: 0, follow: 1, category: 2, user: 3 } as const;

/** The controller a tab page's screen opens first, by page index. */
const firstShownOf: Readonly<Record<number, string>> = {
  [homePageIndexes.recommend]: Handles.HomeController,
  [homePageIndexes.category]: Handles.CategoryController,
  [homePageIndexes.user]: Handles.MineController,
};

/** The shared navigations the frame and its tabs' pages open screens with. */
export type IndexedSettings = Pick<
  AppSettingsController,
  'firstRun' | 'setNoFirstRun' | 'setLastLiveRoomResumePending' | 'consumePendingLastLiveRoom' | 'homeSort'
>;

export type IndexedNavigations = Pick<
  AppNavigator,
  'toLiveRoomDetail' | 'toCategoryDetail' | 'toHistory' | 'toMultiRoom'
>;

export interface IndexedControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  registry: Registry;
  /** The route stack the tabs' pages open their screens on. */
  navigator: Navigator;
  /** Reopens the last room; handed to the tabs' pages for theirs. */
  appNavigator: IndexedNavigations;
  /** The tab order, the first-run flag and the room to reopen; none before the settings store exists. */
  settings: () => IndexedSettings | undefined;
  eventBus: EventBus;
  /** Runs fn on a later turn of the event loop. */
  schedule?: (fn: () => void) => void;
  /** True when the user agreed to the statement. */
  showStatement?: () => Promise<boolean>;
  /** What the follow tab's page reads and writes. */
  followPage: FollowPageServices;
  /** The site table: the tabs' sites and the room to reopen. */
  sites: Sites;
  /** Puts the follow tab's controllers; the follow page's own by default. */
  makeFollowPage?: (
    registry: Registry,
    eventBus: EventBus,
    navigator: Navigator,
    appNavigator: IndexedNavigations,
    dialogs: Dialogs,
    services: FollowPageServices,
  ) => void;
  /** The update service's flag for the mine tab's dot. */
  hasUpdate: RxBool;
}

export class IndexedController {
  readonly items = new RxList<IndexedTabItem>();
  /** The tab position showing. */
  readonly index = new RxInt(0);
  /** By tab position: the page index of the page made there, or null while it is not made. */
  readonly pages = new RxList<number | null>([null, null, null, null]);
  /** An update is known: the mine tab carries a dot. */
  readonly hasUpdate: RxBool;

  private readonly registry: Registry;
  private readonly eventBus: EventBus;
  private readonly schedule: (fn: () => void) => void;
  private readonly showStatement: () => Promise<boolean>;
  private readonly navigator: Navigator;
  private readonly dialogs: Dialogs;
  private readonly appNavigator: IndexedNavigations;
  private readonly settings: () => IndexedSettings | undefined;
  private readonly makeFollowPage: NonNullable<IndexedControllerOptions['makeFollowPage']>;
  private readonly _followPage: FollowPageServices;
  private readonly sites: Sites;

  constructor(opts: IndexedControllerOptions) {
    this.registry = opts.registry;
    this.navigator = opts.navigator;
    this.dialogs = opts.dialogs;
    this.appNavigator = opts.appNavigator;
    this.settings = opts.settings;
    this.eventBus = opts.eventBus;
    this.schedule = opts.schedule ?? ((fn) => void setTimeout(fn, 0));
    this.showStatement = opts.showStatement ?? (() => this.dialogs.showStatement());
    this.hasUpdate = opts.hasUpdate;
    this.makeFollowPage = opts.makeFollowPage ?? putFollowTab;
    this._followPage = opts.followPage;
    this.sites = opts.sites;
  }

  onInit(): void {
    this.schedule(() => {
      this.showFirstRun().catch((e: unknown) => Log.e(`first-run statement failed: ${logText(e)}`, e));
    });
    this.schedule(() => {
      this.restorePendingLiveRoom().catch((e: unknown) => Log.e(`reopening the last room failed: ${logText(e)}`, e));
    });
    this.items.assignAll(this._tabOrder());
    this.setIndex(0);
  }

  /** The tab page showing, whose controller the bridge sends ahead with this route. */
  handlesShownFirst(): string[] {
    const page = this.pages.at(this.index.peek());
    const cls = page === null || page === undefined ? undefined : firstShownOf[page];
    return cls === undefined ? [] : [cls];
  }

  /** A destination of the rail or the bar was selected. */
  setIndex(position: number): void {
    const item = this.items.at(position);
    if (item === undefined) return;
    if (this.pages.at(position) === null) {
      this._makePage(position, item.index);
    } else if (position === this.index.peek()) {
      this.eventBus.emit(EventBus.kBottomNavigationBarClicked, item.index);
    }
    this.index.value = position;
  }

  async showFirstRun(): Promise<void> {
    const settings = this.settings();
    if (settings === undefined || !settings.firstRun) return;
    // Stored only on agreement: a user who leaves with "退出" is asked again at the next start.
    if (await this.showStatement()) settings.setNoFirstRun();
  }

  async restorePendingLiveRoom(): Promise<void> {
    const settings = this.settings();
    let room: { siteId: string; roomId: string } | null | undefined = DesktopStartupArgs.startupRoom();
    if (room !== undefined) {
      // The switches win: the saved room is not opened, and not later either.
      if (settings !== undefined) await settings.setLastLiveRoomResumePending();
    } else {
      room = settings === undefined ? null : await settings.consumePendingLastLiveRoom(true);
    }
    if (room === null || room === undefined) return;
    const site = this.sites.allSites.get(room.siteId);
    if (site === undefined || room.roomId === '') {
      Log.w(`not reopening room ${room.roomId} of unknown site ${room.siteId}`);
      return;
    }
    await this.appNavigator.toLiveRoomDetail(site, room.roomId, {
      initialDesktopSidePanelCollapsed: DesktopStartupArgs.startupCollapseChat(),
    });
  }

  // "HomeSort" as the settings hold it (missing keys already appended); the table's order without
  // a settings store. A key the table lacks is dropped.
  private _tabOrder(): IndexedTabItem[] {
    const settings = this.settings();
    const keys = settings?.homeSort.value ?? [...Constant.allHomePages.keys()];
    const out: IndexedTabItem[] = [];
    for (const key of keys) {
      const item = Constant.allHomePages.get(key);
      if (item === undefined) {
        Log.w(`HomeSort names an unknown page "${key}"`);
        continue;
      }
      out.push(Object.freeze({ key, ...item }));
    }
    return out;
  }

  private _makePage(position: number, pageIndex: number): void {
    switch (pageIndex) {
      case homePageIndexes.recommend:
        if (!this.registry.isRegistered(HomeController))
          this.registry.put(
            new HomeController({
              registry: this.registry,
              navigator: this.navigator,
              appNavigator: this.appNavigator,
              eventBus: this.eventBus,
              sites: this.sites.supportSites,
            }),
          );
        break;
      case homePageIndexes.follow:
        if (!this.registry.isRegistered(FollowUserController))
          this.makeFollowPage(
            this.registry,
            this.eventBus,
            this.navigator,
            this.appNavigator,
            this.dialogs,
            this._followPage,
          );
        break;
      case homePageIndexes.category:
        if (!this.registry.isRegistered(CategoryController))
          this.registry.put(
            new CategoryController({
              registry: this.registry,
              navigator: this.navigator,
              appNavigator: this.appNavigator,
              eventBus: this.eventBus,
              sites: this.sites.supportSites,
            }),
          );
        break;
      case homePageIndexes.user:
        if (!this.registry.isRegistered(MineController))
          this.registry.put(
            new MineController({
              registry: this.registry,
              navigator: this.navigator,
              appNavigator: this.appNavigator,
              dialogs: this.dialogs,
              hasUpdate: this.hasUpdate,
            }),
          );
        break;
      default:
        return;
    }
    const slots = [...this.pages.value];
    slots[position] = pageIndex;
    this.pages.assignAll(slots);
  }
}

/** The follow tab: the follow page's controller and its actions, registered by type (the route's own are tagged). */
function putFollowTab(
  registry: Registry,
  eventBus: EventBus,
  navigator: Navigator,
  appNavigator: IndexedNavigations,
  dialogs: Dialogs,
  services: FollowPageServices,
): void {
  const follow = registry.put(new FollowUserController({ ...services, eventBus, appNavigator, dialogs }));
  registry.put(new FollowUserPageActions(follow, followTabHandles, { navigator, dialogs }));
}
