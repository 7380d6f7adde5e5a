// What each route reads from its arguments. Route arguments are app values (sites, records,
// callbacks) and never leave this process; the readers below are the one place that decides what an
// argument means. Screens and the navigations import these; this file imports no screen.
import { LiveSubCategory } from '@corvane/core';
import { Site } from '../app/sites.js';
import { MultiRoomItem, MultiRoomLaunchArgs } from '../models/multi_room.js';
import { KuaishouAccountSlot } from '../services/kuaishou_account/kuaishou_account_session.js';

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
  return {
    keyword: textOf(m['keyword']),
    searchMode: m['searchMode'] === 1 ? 1 : 0,
    startSearchGuide: m['guide'] === 'search',
  };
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
  if (!(category instanceof LiveSubCategory))
    throw new RouteArgumentError('/category/detail: "category" is not a category');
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
  if (Array.isArray(a))
    return { rooms: a.filter((x): x is MultiRoomItem => x instanceof MultiRoomItem), returnToLiveRoom: false };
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
