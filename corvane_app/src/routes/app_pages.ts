// The app's named routes: for each, the controllers its binding registers (built from what its
// reader in route_args.ts gives) and what it reads from its arguments. A route without a binding
// opens without controllers and the page shows it as not built yet.
import {
  readAccountArgs,
  readArgumentText,
  readCategoryDetailArgs,
  readHistoryArgs,
  readKuaishouWebLoginArgs,
  readLiveRoomArgs,
  readMultiRoomArgs,
  readProfileBackupArgs,
  readSearchArgs,
  RouteArgumentError,
  type RouteArgumentSource,
} from './route_args.js';
import { OtherSettingsController } from '../modules/settings/other_settings_controller.js';
import { PlaySettingsController } from '../modules/settings/play_settings_controller.js';
import { DanmuShieldController } from '../modules/settings/danmu_shield_controller.js';
import { DanmuSettingsTexts, DanmuSettingsViewController } from '../modules/settings/danmu_settings_view_controller.js';
import { IndexedSettingsController } from '../modules/settings/sort_order_controller.js';
import { BiliBiliWebLoginController } from '../modules/account/web_login/bilibili_web_login_controller.js';
import { DouyinWebLoginController } from '../modules/account/web_login/douyin_web_login_controller.js';
import { KuaishouWebLoginController } from '../modules/account/web_login/kuaishou_web_login_controller.js';
import { AccountController } from '../modules/account/account_controller.js';
import { accountServicesOf } from '../modules/account/account_services.js';
import { BiliBiliQRLoginController } from '../modules/account/bilibili_qr_login_controller.js';
import { LiveRoomController } from '../modules/live_room/live_room_controller.js';
import { MultiRoomController } from '../modules/multi_room/multi_room_controller.js';
import { MultiRoomPageLinks } from '../modules/multi_room/multi_room_page_links.js';
import { bindLocalSync, bindSyncDevice, bindSyncScan } from '../modules/sync/lan_sync_bindings.js';
import { RemoteSyncRoomController } from '../modules/sync/remote_sync_room_controller.js';
import { RemoteSyncWebDAVController } from '../modules/sync/webdav_controller.js';
import { SyncHubController } from '../modules/sync/sync_hub_controller.js';
import { ProfileBackupController } from '../modules/sync/profile_backup_controller.js';
import { AdvancedConnectionController } from '../modules/sync/advanced_connection_controller.js';
import { LiveRoomPageLinks } from '../modules/live_room/widgets/live_room_page_links.js';
import { SearchAggregateController } from '../modules/search/search_controller.js';
import { SearchListController, SearchSiteRouteArgs } from '../modules/search/search_list_controller.js';
import { IndexedController } from '../modules/indexed/indexed_controller.js';
import { CategoryDetailController } from '../modules/category/category_detail_controller.js';
import { FollowUserController } from '../modules/follow/follow_user_controller.js';
import { FollowUserPageActions } from '../modules/follow/follow_user_page_actions.js';
import { followPageServices } from '../modules/follow/follow_page_services.js';
import { currentPageHost } from '../platform/current_page.js';
import { followRouteHandles } from '../shared/follow_view_types.js';
import { HistoryController } from '../modules/history/history_controller.js';
import { FollowSettingsController } from '../modules/settings/follow_settings_controller.js';
import { AboutController } from '../modules/mine/about_controller.js';
import { HelpController } from '../modules/mine/help_controller.js';
import { AppUpdateController } from '../modules/update/update_controller.js';
import { SupportToolsController } from '../modules/support/support_tools_controller.js';
import { DebugLogController } from '../modules/support/debug_log_controller.js';
import type { RouteBindingContext, RouteDefinition } from '../app/navigator.js';
import type { AppRouteName } from '../shared/route_names.js';
import { syncCollaboratorsOf } from '../services/sync/sync_collaborators.js';
import { SyncRelaySettings } from '../services/sync/sync_room_service.js';
import type { AppNavigator } from './app_navigator.js';
import type { Dialogs } from '../app/dialogs.js';
import type { RouteServices } from './app_services.js';

/**
 * What an app route's binding is handed: the navigator's context, the navigations the screens share
 * and the dialogs over the same navigator.
 */
export interface AppRouteContext extends RouteBindingContext {
  /**
   * In a context made by `AppPages.over` this is a getter, so naming it in a binding's
   * destructured parameter already asks for the navigations. A binding that wants them later must
   * keep the whole context and read the property then.
   */
  readonly appNavigator: AppNavigator;
  readonly dialogs: Dialogs;
  /** The services its controllers are built with, by name. */
  readonly services: RouteServices;
}

/** What every binding of a route table is handed beside the navigator's context. */
export interface AppRouteShared {
  /** Read when a binding asks: the navigations are made after the navigator they run on. */
  readonly appNavigator: () => AppNavigator;
  /**
   * One instance is shared by the bindings of a table, as is `services`, while `appNavigator` is
   * asked for again on every read.
   */
  readonly dialogs: Dialogs;
  readonly services: RouteServices;
}

/** A route whose binding takes the app's navigations too (a plain route definition is one). */
export interface AppRouteDefinition extends Omit<RouteDefinition, 'binding'> {
  /**
   * A function taking the plain `RouteBindingContext` fits here as well, because `AppRouteContext`
   * extends it: a binding may ignore the added fields, but may not ask for more than these.
   */
  binding?: (ctx: AppRouteContext) => void;
}

/** One row of the table: its binding and what it reads. */
export interface AppPageEntry extends AppRouteDefinition {
  /**
   * Narrowed to the shared list, so a misspelt path in the table fails the type-check. The
   * completeness check below the table compares against the same union.
   */
  readonly name: AppRouteName;
  /**
   * The bindings of such rows call the same reader themselves. It is listed apart so that
   * `AppPages.readArguments` can read a route's arguments without building its controllers; change
   * both places together.
   */
  readonly readArguments?: (r: RouteArgumentSource) => unknown;
}

// In the table's order. "/search/site" and "/sync/device" read their argument types, which come
// with their screens.
const table = [
  {
    name: '/index',
    // Destructuring `appNavigator` runs the context's getter as the binding starts, so the
    // navigations must exist by the time this route is opened.
    binding: ({ registry, navigator, appNavigator, dialogs, services }) =>
      registry.put(
        new IndexedController({
          registry,
          navigator,
          appNavigator,
          dialogs,
          eventBus: services.eventBus,
          hasUpdate: services.appUpdate.hasUpdate,
          // Handed as a function, so the controller looks the settings up on the shared services
          // object when it needs them; the event bus and the update flag beside it are read once,
          // here.
          settings: () => services.settings,
          followPage: followPageServices(services),
          sites: services.sites,
        }),
      ),
  },
  { name: '/about', binding: ({ registry, dialogs }) => registry.put(new AboutController({ dialogs })) },
  {
    name: '/about/update',
    // The controller wraps the app-wide update service, the one whose `hasUpdate` the index page
    // is given, so both pages look at the same state.
    binding: ({ registry, services }) => registry.put(new AppUpdateController({ service: services.appUpdate })),
  },
  { name: '/settings' },
  {
    name: '/help',
    binding: ({ registry, navigator, dialogs }) => registry.put(new HelpController({ navigator, dialogs })),
  },
  { name: '/help/log', binding: ({ registry }) => registry.put(new DebugLogController()) },
  {
    name: '/help/support_tools',
    binding: ({ registry, dialogs, services }) =>
      registry.put(
        new SupportToolsController({
          settings: () => services.settings,
          storage: () => services.storage,
          dialogs,
        }),
      ),
  },
  {
    name: '/user/history',
    readArguments: readHistoryArgs,
    // The arguments are read while the controller is being built, before `put` runs: if the reader
    // throws, nothing has been registered for this route.
    binding: ({ route, registry, navigator, appNavigator, dialogs, services }) =>
      registry.put(
        new HistoryController(readHistoryArgs(route), {
          registry,
          navigator,
          appNavigator,
          dialogs,
          db: () => services.db,
          // Asks for `allSites`, so the full list is looked up at the time of the call and not
          // fixed when the page opens.
          sites: () => services.sites.allSites,
          routeId: route.id,
        }),
      ),
  },
  {
    name: '/user/follow',
    // Both objects of this page are registered under the route's id, so two follow pages open at
    // once keep separate controllers. A lookup from the page has to pass the same tag.
    binding: ({ route, registry, navigator, appNavigator, dialogs, services }) => {
      // Kept in a variable because the page actions below are built on this same controller; the
      // order of the two registrations follows from that.
      const follow = registry.put(
        new FollowUserController({
          ...followPageServices(services),
          appNavigator,
          dialogs,
          eventBus: services.eventBus,
        }),
        {
          tag: route.id,
        },
      );
      // The handles are derived from the same route id as the tag, which ties the actions to this
      // opening of the page.
      registry.put(new FollowUserPageActions(follow, followRouteHandles(route.id), { navigator, dialogs }), {
        tag: route.id,
      });
    },
  },
  {
    name: '/search',
    readArguments: readSearchArgs,
    // Two site lists go in: `supportSites` and `allSites`. They are read when the page opens,
    // while the guide is looked up on demand.
    binding: ({ route, registry, navigator, appNavigator, services }) =>
      registry.put(
        new SearchAggregateController(readSearchArgs(route), {
          navigator,
          appNavigator,
          guide: () => services.guide,
          sites: services.sites.supportSites,
          allSites: services.sites.allSites,
        }),
      ),
  },
  {
    name: '/search/site',
    binding: ({ route, registry, appNavigator, services }) => {
      // The list of sites is needed to turn the raw arguments into typed ones. This runs before
      // anything is registered, so arguments that make it throw leave no controller behind.
      const a = SearchSiteRouteArgs.from(route.arguments, services.sites.allSites);
      // The tag comes from the arguments and not from the route's id, so a lookup must use the
      // same `scopeId`. The arrow returns the navigations already read by the destructuring above;
      // it does not defer that read as the live room's does.
      registry.put(new SearchListController(a, () => appNavigator), { tag: a.scopeId });
    },
  },
  {
    name: '/category/detail',
    readArguments: readCategoryDetailArgs,
    // The route id is passed into the controller although the registration itself has no tag, so a
    // lookup in the registry goes by the class alone.
    binding: ({ route, registry, navigator, appNavigator }) =>
      registry.put(
        new CategoryDetailController(readCategoryDetailArgs(route), {
          registry,
          navigator,
          appNavigator,
          routeId: route.id,
        }),
      ),
  },
  // The live room takes horizontal drags for its own gestures.
  {
    name: '/room/detail',
    popGesture: false,
    readArguments: readLiveRoomArgs,
    // The room reaches the shared navigator only when it navigates (a test's navigator may have none).
    binding: (context) => {
      // `appNavigator` is left out on purpose of this list: naming it here would run the getter at
      // once, and opening a room would then need the navigations to exist.
      const { route, registry, navigator, dialogs, services } = context;
      // Read before the controller is built, since room id and site are its first two arguments;
      // the side-panel flag is taken from the same result further down.
      const a = readLiveRoomArgs(route);
      const room = registry.put(
        new LiveRoomController(a.roomId, a.site, {
          registry,
          navigator,
          dialogs,
          settings: services.settings,
          db: services.db,
          sites: services.sites,
          follows: services.follow,
          currentRoom: services.currentRoom,
          storage: services.storage,
          displayCoordinator: services.displayCoordinator,
          playerPlatform: services.playerPlatform,
          eventBus: services.eventBus,
          backgroundPlayback: services.backgroundPlayback,
          mpvOptions: services.mpvOptions,
          lifecycle: services.display.lifecycle,
          // Goes back to the context on each call, so the getter runs when the room navigates.
          // Capturing the value in a variable first would undo the delay.
          appNavigator: () => context.appNavigator,
          initialDesktopSidePanelCollapsed: a.initialDesktopSidePanelCollapsed,
        }),
      );
      // Built on the controller registered just above, so it has to come second. It also takes the
      // route and the navigator's own binding.
      registry.put(new LiveRoomPageLinks(room, route, navigator.binding));
    },
  },
  {
    name: '/room/multi',
    readArguments: readMultiRoomArgs,
    // Takes the context whole for the same reason as the live room: `appNavigator` must stay
    // unread until the controller asks for it.
    binding: (context) => {
      const { route, registry, navigator } = context;
      // These five are pulled out because most of them go to both the controller and the page
      // links, which must work on the same settings and stores.
      const { settings, storage, displayCoordinator, follow, db } = context.services;
      const controller = registry.put(
        new MultiRoomController(readMultiRoomArgs(route), {
          registry,
          settings,
          sites: context.services.sites,
          storage,
          displayCoordinator,
          lifecycle: context.services.display.lifecycle,
          mpvOptions: context.services.mpvOptions,
          memoryMonitor: context.services.memoryMonitor,
          route,
          navigator,
          appNavigator: () => context.appNavigator,
        }),
      );
      // Needs the finished controller, so it follows it. The dialogs go to the links and not to
      // the controller.
      registry.put(
        new MultiRoomPageLinks(controller, route, {
          registry,
          dialogs: context.dialogs,
          settings,
          follows: follow,
          db,
        }),
      );
    },
  },
  {
    name: '/settings/danmu',
    binding: ({ registry, navigator, services }) =>
      registry.put(
        new DanmuSettingsViewController({
          settings: services.settings,
          windowMetrics: services.playerPlatform.windowMetrics,
          // The path comes from a text constant and is not checked against the table at this spot;
          // if the shield manager's route is renamed, that constant has to change with it.
          onOpenShieldManager: () => navigator.push(DanmuSettingsTexts.shieldManagerRoute),
        }),
      ),
  },
  { name: '/settings/appstyle' },
  {
    name: '/settings/play',
    // Passes a question and not an answer: picture-in-picture availability is asked for when the
    // controller calls the function, not when the page opens.
    binding: ({ registry, services }) =>
      registry.put(new PlaySettingsController(() => services.playerPlatform.pip.isPipAvailable())),
  },
  { name: '/settings/multi_room' },
  { name: '/settings/auto_exit' },
  {
    name: '/settings/danmu/shield',
    binding: ({ registry, dialogs, services }) =>
      registry.put(new DanmuShieldController({ settings: services.settings, dialogs })),
  },
  {
    name: '/settings/indexed',
    // This row and '/settings/playback_page' register the same controller class with the same
    // dependency, so a change to what it takes has to be made in both.
    binding: ({ registry, services }) =>
      registry.put(new IndexedSettingsController({ settings: () => services.settings })),
  },
  {
    name: '/settings/playback_page',
    binding: ({ registry, services }) =>
      registry.put(new IndexedSettingsController({ settings: () => services.settings })),
  },
  {
    name: '/settings/account',
    readArguments: readAccountArgs,
    // Registered without a tag, because the Douyin login and the '/settings/account/kuaishou' row
    // look this controller up by its class alone. Giving it a tag here would mean changing those
    // lookups too.
    binding: ({ route, registry, navigator, dialogs, services }) =>
      registry.put(
        new AccountController(readAccountArgs(route), {
          registry,
          accounts: accountServicesOf(services),
          // The page host is looked up in the registry when files are needed, not while the
          // binding runs.
          files: () => currentPageHost(registry),
          navigator,
          dialogs,
        }),
      ),
  },
  {
    name: '/settings/account/bilibili/web_login',
    binding: ({ route, registry, navigator, services }) =>
      registry.put(
        new BiliBiliWebLoginController({
          route,
          navigator,
          webViews: services.webViews,
          cookieStore: services.webViewCookies,
          account: () => services.bilibili,
        }),
      ),
  },
  {
    name: '/settings/account/bilibili/qr_login',
    // Takes the route's id, whereas the web logins take the whole route object.
    binding: ({ route, registry, navigator, services }) =>
      registry.put(new BiliBiliQRLoginController(route.id, { navigator, account: () => services.bilibili })),
  },
  {
    name: '/settings/account/douyin/web_login',
    binding: ({ route, registry, navigator, services }) =>
      registry.put(
        new DouyinWebLoginController({
          route,
          navigator,
          webViews: services.webViews,
          cookieStore: services.webViewCookies,
          // The three web logins share the same web view and cookie services and differ in the
          // account they hand over, so a copied row must have this line changed.
          account: () => services.douyin,
          // The account screen's controller, when that screen is open below this one.
          accountScreen: () => registry.tryFind(AccountController),
        }),
      ),
  },
  {
    name: '/settings/account/kuaishou/web_login',
    readArguments: readKuaishouWebLoginArgs,
    // Unlike the other two web logins this one reads arguments: the slot is fixed when the page
    // opens and stays the same for the controller's life.
    binding: ({ route, registry, navigator, services }) =>
      registry.put(
        new KuaishouWebLoginController({
          route,
          navigator,
          webViews: services.webViews,
          cookieStore: services.webViewCookies,
          slot: readKuaishouWebLoginArgs(route),
          account: () => services.kuaishou,
        }),
      ),
  },
  // Uses the account screen's controller; opened on its own (the guest hint), it brings one for itself.
  {
    name: '/settings/account/kuaishou',
    // Opened from the account screen, the check finds that screen's controller and the binding
    // registers nothing, so both pages show one state. Opened by the guest hint, which pushes this
    // path without arguments, there may be none; one is then built with undefined in place of the
    // account arguments.
    binding: ({ registry, navigator, dialogs, services }) => {
      if (!registry.isRegistered(AccountController))
        registry.put(
          new AccountController(undefined, {
            registry,
            accounts: accountServicesOf(services),
            files: () => currentPageHost(registry),
            navigator,
            dialogs,
          }),
        );
    },
  },
  {
    name: '/sync',
    binding: ({ registry, navigator, dialogs }) => registry.put(new SyncHubController({ navigator, dialogs })),
  },
  {
    name: '/sync/profile_backup',
    readArguments: readProfileBackupArgs,
    // The progress object is the one the two remote sync pages also receive, so these screens
    // report through shared state.
    binding: ({ route, registry, dialogs, services }) =>
      registry.put(
        new ProfileBackupController(readProfileBackupArgs(route), {
          service: () => services.profileBackup,
          files: () => currentPageHost(registry),
          dialogs,
          progress: services.syncProgress,
        }),
      ),
  },
  {
    name: '/sync/advanced_connection',
    // The relay settings object is made anew at each opening but reads the shared storage through
    // a function, so what persists is in the storage and not in this object.
    binding: ({ registry, dialogs, services }) =>
      registry.put(new AdvancedConnectionController(new SyncRelaySettings(() => services.storage), dialogs)),
  },
  {
    name: '/local_sync',
    readArguments: readArgumentText,
    // The registration is left to `bindLocalSync`. The optional text is read here and passed as
    // the last argument, so the helper does not need the route.
    binding: ({ route, registry, navigator, appNavigator, dialogs, services }) =>
      bindLocalSync(registry, { navigator, appNavigator, dialogs, sync: services.sync }, readArgumentText(route)),
  },
  {
    name: '/sync/scan',
    binding: ({ route, registry, navigator, dialogs }) => bindSyncScan(route, registry, navigator, dialogs),
  },
  {
    name: '/sync/device',
    // This row has no `readArguments`, so `AppPages.readArguments` gives undefined for it; the
    // helper gets the route itself. `AppNavigator.toSyncDevice` sends `client` and `info` as its
    // arguments.
    binding: ({ route, registry, dialogs, services }) => bindSyncDevice(route, registry, dialogs, services),
  },
  {
    name: '/remote_sync/room',
    readArguments: readArgumentText,
    binding: ({ route, registry, navigator, dialogs, services }) =>
      registry.put(
        new RemoteSyncRoomController(readArgumentText(route), {
          services,
          navigator,
          route,
          dialogs,
          progress: services.syncProgress,
          eventBus: services.eventBus,
        }),
      ),
  },
  {
    name: '/remote_sync/webDAV',
    // The collaborators are gathered from the services for this page, with the event bus passed
    // separately as the second argument.
    binding: ({ registry, navigator, dialogs, services }) =>
      registry.put(
        new RemoteSyncWebDAVController({
          services: syncCollaboratorsOf(services, services.eventBus),
          navigator,
          dialogs,
          progress: services.syncProgress,
        }),
      ),
  },
  { name: '/remote_sync/webDAVConfig' },
  {
    name: '/settings/other',
    binding: ({ registry, dialogs, services }) =>
      registry.put(
        new OtherSettingsController({
          settings: () => services.settings,
          dialogs,
          mpvOptions: services.mpvOptions,
        }),
      ),
  },
  {
    name: '/settings/follow',
    binding: ({ registry, services }) =>
      registry.put(
        new FollowSettingsController({
          settings: () => services.settings,
          // Wrapped in an arrow so that `initTimer` is called on the follow service; handing over
          // the bare method would lose its `this`.
          initTimer: () => services.follow.initTimer(),
        }),
      ),
  },
] as const satisfies readonly AppPageEntry[];

// Every name of the shared list has its row: a route missing here fails the type-check.
type MissingRoutes = Exclude<AppRouteName, (typeof table)[number]['name']>;
/**
 * With no route missing the type is `true` and the line compiles. If '/about' had no row, the type
 * would be '/about', `true` would not fit, and the error would name the path. This depends on `as
 * const` keeping the names as literals. A name listed twice is not noticed.
 */
const everyRouteHasARow: [MissingRoutes] extends [never] ? true : MissingRoutes = true;
// Counts as a use of the constant, which otherwise exists for its type alone, so checks for unused
// variables stay quiet.
void everyRouteHasARow;

export type { AppRouteName };

/**
 * Turns the literal table into what the navigator can use. `routes` holds the rows in a common
 * type, `over` wraps their bindings so they receive the shared navigations, dialogs and services,
 * and `readArguments` runs a row's reader by name. The class has static members alone and is not
 * meant to hold state.
 */
export class AppPages {
  static readonly initial: AppRouteName = '/index';

  /**
   * Each row is copied and frozen, then the list is, so neither can be altered at run time. The
   * annotation widens the literal rows to one type; without it, rows lacking `binding` or
   * `readArguments` would not have these properties to ask for.
   */
  static readonly routes: readonly AppPageEntry[] = Object.freeze(
    table.map((e): AppPageEntry => Object.freeze({ ...e })),
  );

  /**
   * The navigator's definitions of these routes, their bindings handed the app's navigations (read
   * when a binding asks for them: the navigations are made after the navigator they run on), the
   * dialogs and the app's services.
   */
  static over(routes: readonly AppRouteDefinition[], shared: AppRouteShared): RouteDefinition[] {
    // `appNavigator` is still the function here, not its result. Calling it at this point would be
    // too early, since the definitions made here are what the navigator is built from.
    const { appNavigator, dialogs, services } = shared;
    return routes.map((def): RouteDefinition => {
      // Everything but the binding passes through untouched, so `popGesture` and the name reach
      // the navigator as the row states them.
      const { binding, ...rest } = def;
      // The result then has no `binding` key at all, which is how a row such as '/settings' stays
      // a route without controllers.
      if (binding === undefined) return rest;
      return {
        ...rest,
        // The spread comes first, so the three app fields win over any of the same name in the
        // navigator's context. A new object is made per call, and the incoming context is not
        // changed.
        binding: (ctx) =>
          binding({
            ...ctx,
            // A getter and not a plain value, which is what lets the two room pages delay the
            // read. Spreading this context into another object would run it at once.
            get appNavigator() {
              return appNavigator();
            },
            dialogs,
            services,
          }),
      };
    });
  }

  /** What the route of this name reads from its arguments; none for a route that reads nothing. */
  static readArguments(name: string, r: RouteArgumentSource): unknown {
    // The name is a plain string here, so it is checked at run time against the frozen rows.
    const entry = AppPages.routes.find((e) => e.name === name);
    // Keeps an unknown name apart from a route that reads nothing: '/about' has a row but no
    // reader and gives undefined, while a path without a row throws.
    if (entry === undefined) throw new RouteArgumentError(`Unknown route ${name}`);
    // What the reader returns, or an error it throws, goes straight to the caller.
    return entry.readArguments?.(r);
  }
}
