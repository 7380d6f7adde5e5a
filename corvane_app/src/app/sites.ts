// The site registry: the five site adapters of the process, each built once. The account services
// push cookies and sessions into these very objects, and every screen reaches a site through them.
// What a site is lives in one row of `siteRows`: its id, name, logo, adapter, traits and app links.
import {
  BiliBiliSite,
  DouyinDanmakuArgs,
  DouyinSite,
  DouyuSite,
  HuyaDanmakuArgs,
  HuyaSite,
  KuaishouSite,
  kuaishouCategorySnapshotKey,
  type KuaishouCategorySnapshotStore,
  type LiveRoomDetail,
  type LiveSite,
} from '@corvane/core';
import { BoxInt } from '../box/values.js';
import { contributionRankWording, plainSiteTraits, type SiteTraits } from '../shared/site_traits.js';

export type { SiteTraits } from '../shared/site_traits.js';

/** The site's app link and the room's web link; both empty for a site without them. */
export interface NativeAppLinks {
  app: string;
  web: string;
}

/** One site: the adapter is made by `Sites` once, everything else is data of the row. */
interface SiteRow {
  readonly id: string;
  readonly name: string;
  readonly logo: string;
  readonly adapter: (kuaishouStore: KuaishouCategorySnapshotStore) => LiveSite;
  readonly traits: SiteTraits;
  readonly appLinks: (detail: LiveRoomDetail) => NativeAppLinks;
}

const enc = (v: unknown): string =>
  encodeURIComponent(typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '');

const noAppLinks: NativeAppLinks = Object.freeze({ app: '', web: '' });

const HUYA_FRONT_PAGE_SERVER = 'https://hd.huya.com';

const traits = (t: Partial<SiteTraits>): SiteTraits => Object.freeze({ ...plainSiteTraits, ...t });

const siteRows: readonly SiteRow[] = [
  {
    id: 'bilibili',
    name: '哔哩哔哩',
    logo: 'assets/images/bilibili_2.png',
    adapter: () => new BiliBiliSite(),
    traits: traits({
      superChat: { label: 'SC', emptyText: '当前直播间无 SC 内容', pollWhileLive: false },
      contributionRank: contributionRankWording,
      followRefreshOrder: 0,
    }),
    appLinks: (d) => ({ app: `bilibili://live/${enc(d.roomId)}`, web: `https://live.bilibili.com/${enc(d.roomId)}` }),
  },
  {
    id: 'douyu',
    name: '斗鱼直播',
    logo: 'assets/images/douyu.png',
    adapter: () => new DouyuSite(),
    traits: traits({
      contributionRank: { label: '亲密榜', scoreLabel: '亲密度' },
      expiringPlayUrls: true,
      followRefreshOrder: 2,
    }),
    appLinks: (d) => ({
      app: `douyulink://?type=90001&schemeUrl=douyuapp%3A%2F%2Froom%3FliveType%3D0%26rid%3D${enc(d.roomId)}`,
      web: `https://www.douyu.com/${enc(d.roomId)}`,
    }),
  },
  {
    id: 'huya',
    name: '虎牙直播',
    logo: 'assets/images/huya.png',
    adapter: () => new HuyaSite(),
    traits: traits({
      superChat: { label: '头条', emptyText: '当前直播间无头条内容', pollWhileLive: true },
      // The stream runs behind its danmaku by about a second.
      overlayExtraDelayMs: 1000,
      expiringPlayUrls: true,
      followRefreshOrder: 1,
    }),
    appLinks: (d) => {
      const a = d.danmakuData instanceof HuyaDanmakuArgs ? d.danmakuData : null;
      const sub = enc(a?.subSid ?? '');
      const server = HUYA_FRONT_PAGE_SERVER.replace(':', '%3A').replaceAll('/', '%2F');
      const app =
        `yykiwi://homepage/index.html?banneraction=${server}` +
        `%2Fzt%2Ffrontpage%2Fcc%2Fupdate.html%3Fhyaction%3Dlive%26channelid%3D${sub}%26subid%3D${sub}%26liveuid%3D${sub}` +
        '%26screentype%3D1%26sourcetype%3D0%26fromapp%3Dhuya_wap%252Fclick%252Fopen_app_guide%26&fromapp=huya_wap/click/open_app_guide';
      return { app, web: `https://www.huya.com/${enc(d.roomId)}` };
    },
  },
  {
    id: 'douyin',
    name: '抖音直播',
    logo: 'assets/images/douyin.png',
    adapter: () => new DouyinSite(),
    traits: traits({
      contributionRank: contributionRankWording,
      roomIdMayChange: true,
      roomIdWithDots: true,
      liveOnlyAnchorSearch: {
        notice: '仅匹配正在直播的抖音主播，未开播不会显示。',
        empty: '没有匹配到正在直播的抖音主播。',
      },
      categoryIconsByName: true,
      followRefreshOrder: 3,
    }),
    appLinks: (d) => {
      const a = d.danmakuData instanceof DouyinDanmakuArgs ? d.danmakuData : null;
      return {
        app: `snssdk1128://webcast_room?room_id=${enc(a?.roomId ?? '')}`,
        web: `https://live.douyin.com/${enc(a?.webRid ?? '')}`,
      };
    },
  },
  {
    id: 'kuaishou',
    name: '快手直播',
    logo: 'assets/images/kuaishou.png',
    adapter: (store) => new KuaishouSite(store),
    traits: traits({
      expiringPlayUrls: true,
      playUrlsWithDetail: true,
      streamLagsLiveStatus: true,
      roomRecoversStream: true,
      slowStatusPollWhilePlaying: true,
      coordinatedRequests: true,
      followRefreshOrder: 4,
    }),
    appLinks: () => noAppLinks,
  },
];

const rowById: ReadonlyMap<string, SiteRow> = new Map(siteRows.map((r) => [r.id, r]));

/** The traits of a site id; a site id that no row names has none of the extras. */
export function siteTraits(siteId: string): SiteTraits {
  return rowById.get(siteId)?.traits ?? plainSiteTraits;
}

/** The links that open a room in its site's own app, else on the web. */
export function nativeAppLinks(siteId: string, detail: LiveRoomDetail): NativeAppLinks {
  return rowById.get(siteId)?.appLinks(detail) ?? noAppLinks;
}

export class Site {
  /** From the row of `id`; a site built around a stand-in adapter keeps the traits of its id. */
  readonly traits: SiteTraits;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly logo: string,
    readonly liveSite: LiveSite,
  ) {
    this.traits = siteTraits(id);
    Object.freeze(this);
  }

  appLinks(detail: LiveRoomDetail): NativeAppLinks {
    return nativeAppLinks(this.id, detail);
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

/** Each site's id, name and logo, in the table's fixed order. */
export const siteFaces: readonly { readonly id: string; readonly name: string; readonly logo: string }[] =
  Object.freeze(siteRows.map((r) => Object.freeze({ id: r.id, name: r.name, logo: r.logo })));

/** The id, name and logo of a site id's row; undefined for an id no row names. */
export function siteFace(siteId: string): (typeof siteFaces)[number] | undefined {
  return siteFaces.find((f) => f.id === siteId);
}

/** The site ids in the table's fixed order, the order every list of all sites follows. */
export const siteIds: readonly string[] = Object.freeze(siteRows.map((r) => r.id));

/** The site's shown name; the id itself for an id no row names. */
export function siteName(siteId: string): string {
  return rowById.get(siteId)?.name ?? siteId;
}

/** The sites of the process: one adapter per row, built on first use, over one snapshot store. */
export class Sites {
  private _all: ReadonlyMap<string, Site> | undefined;
  private readonly storage: (() => SnapshotStorage) | undefined;
  private readonly siteSort: SiteSortSource | undefined;

  /** `storage` feeds the snapshot store and `siteSort` gives `supportSites` its order; both read lazily. */
  constructor(opts: { storage?: () => SnapshotStorage; siteSort?: SiteSortSource } = {}) {
    this.storage = opts.storage;
    this.siteSort = opts.siteSort;
  }

  /** Site id to site, in the fixed order every list of all sites follows; built on first use. */
  get allSites(): ReadonlyMap<string, Site> {
    this._all ??= this._build();
    return this._all;
  }

  /** The sites in the user's "SiteSort" order; an id that names no site is left out. */
  get supportSites(): Site[] {
    const order = this.siteSort?.() ?? siteIds;
    const out: Site[] = [];
    for (const id of order) {
      const site = this.allSites.get(id);
      if (site !== undefined) out.push(site);
    }
    return out;
  }

  private _build(): ReadonlyMap<string, Site> {
    const store = new _KuaishouCategorySnapshotStore(() => {
      const storage = this.storage?.();
      if (storage === undefined) throw new Error('the settings storage is not set up yet');
      return storage;
    });
    return new Map(siteRows.map((r) => [r.id, new Site(r.id, r.name, r.logo, r.adapter(store))]));
  }
}
