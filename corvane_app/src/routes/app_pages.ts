// The app's named routes, with what each reads from its arguments. Each screen's issue adds its
// binding here (the controllers the route registers, built from what `AppPages.arguments` reads);
// until then a route opens without controllers and the page shows it as not built yet.
//
// Route arguments are app values (sites, records, callbacks) and never leave this process; the
// readers below are the one place that decides what an argument means.
import { LiveSubCategory } from '@corvane/core';
import { Site } from '../app/sites.js';
import { MultiRoomItem, MultiRoomLaunchArgs } from '../models/multi_room.js';
import { KuaishouAccountSlot } from '../services/kuaishou_account/kuaishou_account_session.js';
import { OtherSettingsController } from '../modules/settings/other_settings_controller.js';
import { PlaySettingsController } from '../modules/settings/play_settings_controller.js';
import { DanmuShieldController } from '../modules/settings/danmu_shield_controller.js';
import { DanmuSettingsViewController } from '../modules/settings/danmu_settings_view_controller.js';
import { IndexedSettingsController } from '../modules/settings/sort_order_controller.js';
import { BiliBiliWebLoginController } from '../modules/account/web_login/bilibili_web_login_controller.js';
import { DouyinWebLoginController } from '../modules/account/web_login/douyin_web_login_controller.js';
import { KuaishouWebLoginController } from '../modules/account/web_login/kuaishou_web_login_controller.js';
import { AccountController } from '../modules/account/account_controller.js';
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
import { followRouteHandles } from '../shared/follow_view_types.js';
import { HistoryController } from '../modules/history/history_controller.js';
import { FollowSettingsController } from '../modules/settings/follow_settings_controller.js';
import { AboutController } from '../modules/mine/about_controller.js';
import { HelpController } from '../modules/mine/help_controller.js';
import { AppUpdateController } from '../modules/update/update_controller.js';
import { SupportToolsController } from '../modules/support/support_tools_controller.js';
import { DebugLogController } from '../modules/support/debug_log_controller.js';
import type { RouteDefinition } from './navigator.js';

/** What the account screen opens once it is ready. */
export enum AccountRouteTarget {
  douyinCookieConfig = 'douyinCookieConfig',
}

/** A room picked in the history or a category: hands it back to the screen that asked. */
export type RoomSelectedCallback = (site: Site, roomId: string) => unknown;

/** The part of a route the readers look at. */
export interface RouteArgumentSource {
  readonly arguments: unknown;
  readonly params: Readonly<Record<string, string>>;
}

export class RouteArgumentError extends Error {
  override name = 'RouteArgumentError';
}

/** A map argument as a record: a plain object or a `Map` with text keys. */
function asMap(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) if (typeof k === 'string') out[k] = v;
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null ? (value as Record<string, unknown>) : undefined;
}

function callbackOf(value: unknown): RoomSelectedCallback | undefined {
  return typeof value === 'function' ? (value as RoomSelectedCallback) : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface HistoryRouteArgs {
  onRoomSelected?: RoomSelectedCallback;
}

export interface SearchRouteArgs {
  keyword: string;
  /** 1 selects the second search mode; every other value is the first (0). */
  searchMode: 0 | 1;
  /** "guide": "search" starts the search guide. */
  startSearchGuide: boolean;
}

export interface CategoryDetailRouteArgs {
  site: Site;
  category: LiveSubCategory;
  onRoomSelected?: RoomSelectedCallback;
  excludedRoomId?: string;
}

export interface LiveRoomRouteArgs {
  site: Site;
  roomId: string;
  initialDesktopSidePanelCollapsed: boolean;
}

export interface MultiRoomRouteArgs {
  rooms: readonly MultiRoomItem[];
  returnToLiveRoom: boolean;
}

export interface ProfileBackupRouteArgs {
  followDataOnly: boolean;
}

export function readHistoryArgs(r: RouteArgumentSource): HistoryRouteArgs {
  const cb = callbackOf(asMap(r.arguments)?.['onRoomSelected']);
  return cb === undefined ? {} : { onRoomSelected: cb };
}

export function readSearchArgs(r: RouteArgumentSource): SearchRouteArgs {
  const m = asMap(r.arguments) ?? {};
  return { keyword: textOf(m['keyword']), searchMode: m['searchMode'] === 1 ? 1 : 0, startSearchGuide: m['guide'] === 'search' };
}

export function readCategoryDetailArgs(r: RouteArgumentSource): CategoryDetailRouteArgs {
  const a = r.arguments;
  let site: unknown;
  let category: unknown;
  let onRoomSelected: RoomSelectedCallback | undefined;
  let excludedRoomId: string | undefined;
  const m = asMap(a);
  if (m !== undefined) {
    site = m['site'];
    category = m['category'];
    onRoomSelected = callbackOf(m['onRoomSelected']);
    if (typeof m['excludedRoomId'] === 'string') excludedRoomId = m['excludedRoomId'];
  } else if (Array.isArray(a) && a.length === 2) {
    [site, category] = a as unknown[];
  } else {
    throw new RouteArgumentError('/category/detail needs {site, category} or [site, category]');
  }
  if (!(site instanceof Site)) throw new RouteArgumentError('/category/detail: "site" is not a site');
  if (!(category instanceof LiveSubCategory)) throw new RouteArgumentError('/category/detail: "category" is not a category');
  const out: CategoryDetailRouteArgs = { site, category };
  if (onRoomSelected !== undefined) out.onRoomSelected = onRoomSelected;
  if (excludedRoomId !== undefined) out.excludedRoomId = excludedRoomId;
  return out;
}

export function readLiveRoomArgs(r: RouteArgumentSource): LiveRoomRouteArgs {
  const a = r.arguments;
  const m = a instanceof Site ? undefined : asMap(a);
  const site = a instanceof Site ? a : m?.['site'];
  if (!(site instanceof Site)) throw new RouteArgumentError('/room/detail needs a site');
  return {
    site,
    roomId: r.params['roomId'] ?? '',
    initialDesktopSidePanelCollapsed: m?.['initialDesktopSidePanelCollapsed'] === true,
  };
}

export function readMultiRoomArgs(r: RouteArgumentSource): MultiRoomRouteArgs {
  const a = r.arguments;
  if (a instanceof MultiRoomLaunchArgs) return { rooms: a.rooms, returnToLiveRoom: a.returnToLiveRoom };
  if (Array.isArray(a)) return { rooms: a.filter((x): x is MultiRoomItem => x instanceof MultiRoomItem), returnToLiveRoom: false };
  return { rooms: [], returnToLiveRoom: false };
}

export function readAccountArgs(r: RouteArgumentSource): AccountRouteTarget | undefined {
  return r.arguments === AccountRouteTarget.douyinCookieConfig ? AccountRouteTarget.douyinCookieConfig : undefined;
}

export function readKuaishouWebLoginArgs(r: RouteArgumentSource): KuaishouAccountSlot {
  return r.arguments === KuaishouAccountSlot.secondary ? KuaishouAccountSlot.secondary : KuaishouAccountSlot.primary;
}

export function readProfileBackupArgs(r: RouteArgumentSource): ProfileBackupRouteArgs {
  return { followDataOnly: r.arguments === 'follow_data' };
}

/** The scanned peer code of "/local_sync", the room code of "/remote_sync/room": "" when none. */
export function readArgumentText(r: RouteArgumentSource): string {
  return textOf(r.arguments);
}

/** One row of the table: its binding (added by the screen's issue) and what it reads. */
export interface AppPageEntry extends RouteDefinition {
  readonly readArguments?: (r: RouteArgumentSource) => unknown;
}

// In the table's order. "/search/site" and "/sync/device" read their argument types, which come
// with their screens.
const table = [
  { name: '/index', binding: ({ registry }) => registry.put(new IndexedController({ registry })) },
  { name: '/about', binding: ({ registry }) => registry.put(new AboutController()) },
  { name: '/about/update', binding: ({ registry }) => registry.put(new AppUpdateController()) },
  { name: '/settings' },
  { name: '/help', binding: ({ registry }) => registry.put(new HelpController({ registry })) },
  { name: '/help/log', binding: ({ registry }) => registry.put(new DebugLogController()) },
  { name: '/help/support_tools', binding: ({ registry }) => registry.put(new SupportToolsController({ registry })) },
  {
    name: '/user/history',
    readArguments: readHistoryArgs,
    binding: ({ route, registry }) => registry.put(new HistoryController(readHistoryArgs(route), { registry, routeId: route.id })),
  },
  {
    name: '/user/follow',
    binding: ({ route, registry }) => {
      const follow = registry.put(new FollowUserController({ registry }), { tag: route.id });
      registry.put(new FollowUserPageActions(follow, followRouteHandles(route.id), { registry }), { tag: route.id });
    },
  },
  { name: '/search', readArguments: readSearchArgs, binding: ({ route, registry }) => registry.put(new SearchAggregateController(readSearchArgs(route), { registry })) },
  {
    name: '/search/site',
    binding: ({ route, registry }) => {
      const a = SearchSiteRouteArgs.from(route.arguments);
      registry.put(new SearchListController(a), { tag: a.scopeId });
    },
  },
  {
    name: '/category/detail',
    readArguments: readCategoryDetailArgs,
    binding: ({ route, registry }) => registry.put(new CategoryDetailController(readCategoryDetailArgs(route), { registry, routeId: route.id })),
  },
  // The live room takes horizontal drags for its own gestures.
  {
    name: '/room/detail',
    popGesture: false,
    readArguments: readLiveRoomArgs,
    binding: ({ route, registry }) => {
      const a = readLiveRoomArgs(route);
      const room = registry.put(new LiveRoomController(a.roomId, a.site, { registry, initialDesktopSidePanelCollapsed: a.initialDesktopSidePanelCollapsed }));
      registry.put(new LiveRoomPageLinks(room, route));
    },
  },
  {
    name: '/room/multi',
    readArguments: readMultiRoomArgs,
    binding: ({ route, registry }) => {
      const controller = registry.put(new MultiRoomController(readMultiRoomArgs(route), { registry, route }));
      registry.put(new MultiRoomPageLinks(controller, route, { registry }));
    },
  },
  { name: '/settings/danmu', binding: ({ registry }) => registry.put(new DanmuSettingsViewController({ registry })) },
  { name: '/settings/appstyle' },
  { name: '/settings/play', binding: ({ registry }) => registry.put(new PlaySettingsController()) },
  { name: '/settings/multi_room' },
  { name: '/settings/auto_exit' },
  { name: '/settings/danmu/shield', binding: ({ registry }) => registry.put(new DanmuShieldController({ registry })) },
  { name: '/settings/indexed', binding: ({ registry }) => registry.put(new IndexedSettingsController({ registry })) },
  { name: '/settings/playback_page', binding: ({ registry }) => registry.put(new IndexedSettingsController({ registry })) },
  { name: '/settings/account', readArguments: readAccountArgs, binding: ({ route, registry }) => registry.put(new AccountController(readAccountArgs(route), { registry })) },
  { name: '/settings/account/bilibili/web_login', binding: ({ route, registry }) => registry.put(new BiliBiliWebLoginController({ route, registry })) },
  { name: '/settings/account/bilibili/qr_login', binding: ({ route, registry }) => registry.put(new BiliBiliQRLoginController(route.id, { registry })) },
  { name: '/settings/account/douyin/web_login', binding: ({ route, registry }) => registry.put(new DouyinWebLoginController({ route, registry })) },
  {
    name: '/settings/account/kuaishou/web_login',
    readArguments: readKuaishouWebLoginArgs,
    binding: ({ route, registry }) => registry.put(new KuaishouWebLoginController({ route, registry, slot: readKuaishouWebLoginArgs(route) })),
  },
  // Uses the account screen's controller; opened on its own (the guest hint), it brings one for itself.
  {
    name: '/settings/account/kuaishou',
    binding: ({ registry }) => {
      if (!registry.isRegistered(AccountController)) registry.put(new AccountController(undefined, { registry }));
    },
  },
  { name: '/sync', binding: ({ registry }) => registry.put(new SyncHubController({ registry })) },
  {
    name: '/sync/profile_backup',
    readArguments: readProfileBackupArgs,
    binding: ({ route, registry }) => registry.put(new ProfileBackupController(readProfileBackupArgs(route), { registry })),
  },
  { name: '/sync/advanced_connection', binding: ({ registry }) => registry.put(new AdvancedConnectionController()) },
  { name: '/local_sync', readArguments: readArgumentText, binding: ({ route, registry }) => bindLocalSync(route, registry, readArgumentText(route)) },
  { name: '/sync/scan', binding: ({ route, registry }) => bindSyncScan(route, registry) },
  { name: '/sync/device', binding: ({ route, registry }) => bindSyncDevice(route, registry) },
  { name: '/remote_sync/room', readArguments: readArgumentText, binding: ({ route, registry }) => registry.put(new RemoteSyncRoomController(readArgumentText(route), { registry, route })) },
  { name: '/remote_sync/webDAV', binding: ({ registry }) => registry.put(new RemoteSyncWebDAVController({ registry })) },
  { name: '/remote_sync/webDAVConfig' },
  { name: '/settings/other', binding: ({ registry }) => registry.put(new OtherSettingsController({ registry })) },
  { name: '/settings/follow', binding: ({ registry }) => registry.put(new FollowSettingsController({ registry })) },
] as const satisfies readonly AppPageEntry[];

export type AppRouteName = (typeof table)[number]['name'];

export class AppPages {
  static readonly initial: AppRouteName = '/index';

  static readonly routes: readonly AppPageEntry[] = Object.freeze(table.map((e): AppPageEntry => Object.freeze({ ...e })));

  /** What the route of this name reads from its arguments; none for a route that reads nothing. */
  static readArguments(name: string, r: RouteArgumentSource): unknown {
    const entry = AppPages.routes.find((e) => e.name === name);
    if (entry === undefined) throw new RouteArgumentError(`Unknown route ${name}`);
    return entry.readArguments?.(r);
  }
}
