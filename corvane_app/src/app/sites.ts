// The site registry: the five site adapters of the process, each built once. The account services
// push cookies and sessions into these very objects, and every screen reaches a site through them.
import {
  BiliBiliSite,
  DouyinSite,
  DouyuSite,
  HuyaSite,
  KuaishouSite,
  kuaishouCategorySnapshotKey,
  type KuaishouCategorySnapshotStore,
  type LiveSite,
} from '@corvane/core';
import { BoxInt } from '../box/values.js';

export class Site {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly logo: string,
    readonly liveSite: LiveSite,
  ) {
    Object.freeze(this);
  }
}

/** The part of `LocalStorageService` the snapshot store needs. */
export interface SnapshotStorage {
  /** The stored value as it is; undefined when absent. */
  getValue(key: string): unknown;
  setValue(key: string, value: unknown): Promise<void>;
}

/** The settings box's form of a JSON value: maps as `Map`, whole numbers as box integers. */
export function toBoxValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toBoxValue);
  if (typeof value === 'number' && Number.isInteger(value)) return new BoxInt(value);
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) out.set(k, toBoxValue(v));
    return out;
  }
  if (isPlainRecord(value)) {
    const out = new Map<string, unknown>();
    for (const [k, v] of Object.entries(value)) out.set(k, toBoxValue(v));
    return out;
  }
  return value;
}

/** Back to the JSON form the site library reads: plain objects with text keys, plain numbers. */
export function fromBoxValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromBoxValue);
  if (value instanceof BoxInt) return value.value;
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = fromBoxValue(v);
    return out;
  }
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromBoxValue(v);
    return out;
  }
  return value;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Keeps the Kuaishou category tree in the settings box. It checks nothing: the adapter checks the
 * version, count and children when it reads.
 */
export class _KuaishouCategorySnapshotStore implements KuaishouCategorySnapshotStore {
  constructor(private readonly storage: () => SnapshotStorage) {}

  async read(): Promise<Record<string, unknown> | null> {
    const value = this.storage().getValue(kuaishouCategorySnapshotKey);
    if (!(value instanceof Map) && !isPlainRecord(value)) return null;
    return fromBoxValue(value) as Record<string, unknown>;
  }

  async write(snapshot: Record<string, unknown>): Promise<void> {
    await this.storage().setValue(kuaishouCategorySnapshotKey, toBoxValue(snapshot));
  }
}

/** The order of the site ids the user chose, as stored ("SiteSort"). */
export type SiteSortSource = () => readonly string[];

export class Sites {
  private static _all: ReadonlyMap<string, Site> | undefined;
  private static _storage: (() => SnapshotStorage) | undefined;
  private static _siteSort: SiteSortSource | undefined;

  /** Where the snapshot store and `supportSites` read from; set by start-up before the first use. */
  static configure(opts: { storage?: () => SnapshotStorage; siteSort?: SiteSortSource }): void {
    if (opts.storage !== undefined) Sites._storage = opts.storage;
    if (opts.siteSort !== undefined) Sites._siteSort = opts.siteSort;
  }

  /** Site id to site, in the fixed order every list of all sites follows; built on first use. */
  static get allSites(): ReadonlyMap<string, Site> {
    if (Sites._all === undefined) Sites._all = Sites._build();
    return Sites._all;
  }

  /** The sites in the user's "SiteSort" order; an id that names no site is left out. */
  static get supportSites(): Site[] {
    const order = Sites._siteSort?.() ?? [...Sites.allSites.keys()];
    const out: Site[] = [];
    for (const id of order) {
      const site = Sites.allSites.get(id);
      if (site !== undefined) out.push(site);
    }
    return out;
  }

  private static _build(): ReadonlyMap<string, Site> {
    const store = new _KuaishouCategorySnapshotStore(() => {
      const storage = Sites._storage?.();
      if (storage === undefined) throw new Error('the settings storage is not set up yet');
      return storage;
    });
    const entries: Site[] = [
      new Site('bilibili', '哔哩哔哩', 'assets/images/bilibili_2.png', new BiliBiliSite()),
      new Site('douyu', '斗鱼直播', 'assets/images/douyu.png', new DouyuSite()),
      new Site('huya', '虎牙直播', 'assets/images/huya.png', new HuyaSite()),
      new Site('douyin', '抖音直播', 'assets/images/douyin.png', new DouyinSite()),
      new Site('kuaishou', '快手直播', 'assets/images/kuaishou.png', new KuaishouSite(store)),
    ];
    return new Map(entries.map((s) => [s.id, s]));
  }

  /** Tests only: the next use builds fresh adapters. */
  static resetForTest(): void {
    Sites._all = undefined;
    Sites._storage = undefined;
    Sites._siteSort = undefined;
  }
}
