// Reading the code host's release list: tags to channels and versions, the digest lines of the
// notes, each asset's platform, kind and ABI, the asset order, and the catalog of both channels.
import {
  AppUpdateAsset,
  AppUpdateCatalog,
  AppUpdateChannel,
  AppUpdateFormatException,
  AppUpdatePackageKind,
  AppUpdatePlatform,
  AppUpdateRelease,
} from './app_update_models.js';
import { buildNumberFromVersion } from '../../app/build_number.js';

export { buildNumberFromVersion };

/** What parsing needs of the service's settings. */
export interface AppUpdateParseOptions {
  /** Asset names beginning with it belong to the television edition. */
  tvAssetPrefix: string;
  /** The release page used when a release has no "html_url". */
  releasesPage: string;
}

export const releasesFormatError = 'GitHub Releases 响应格式异常';

const stableTag = /^v\d+\.\d+\.\d+$/;
const devTag = /^v\d+\.\d+\.\d+-dev$/;
const versionInTag = /^v(\d+\.\d+\.\d+)(?:-dev)?$/;
const digestLine = /\b([a-fA-F0-9]{64})\s+([\w.\-+]+)/g;
const abis = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'universal', 'arm64'] as const;

type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// Code hosts send null for empty fields (a release without notes): null reads as absent.
function readText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new AppUpdateFormatException(`${releasesFormatError}：${key} 不是文本`);
  return v;
}

function readInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new AppUpdateFormatException(`${releasesFormatError}：${key} 不是有效的整数`);
}

export function channelFromTag(tag: string): AppUpdateChannel | null {
  if (stableTag.test(tag)) return AppUpdateChannel.stable;
  if (devTag.test(tag)) return AppUpdateChannel.dev;
  return null;
}

/** v1.4.2-dev gives 1.4.2; a tag of another form gives null. */
export function versionFromTag(tag: string): string | null {
  return versionInTag.exec(tag)?.[1] ?? null;
}

/**
 * Orders two versions by (major, minor, patch): negative, zero or positive. A version that is not
 * three integers counts as 0.0.0. Digits compare exactly, however many there are.
 */
export function compareVersions(a: string, b: string): number {
  const pa = exactParts(a);
  const pb = exactParts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i]! !== pb[i]!) return pa[i]! < pb[i]! ? -1 : 1;
  }
  return 0;
}

function exactParts(version: string): bigint[] {
  const parts = version.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return [0n, 0n, 0n];
  return parts.map((p) => BigInt(p));
}

/** File name to lower-case digest, from every "<64 hex> <file name>" in the notes; the last one wins. */
export function parseSha256(notes: string): Map<string, string> {
  const out = new Map<string, string>();
  // Notes written on one line carry their breaks as the two characters "\n": they end a line too.
  const lines = notes.replace(/\\r\\n|\\n|\\r/g, '\n');
  for (const m of lines.matchAll(digestLine)) out.set(m[2]!, m[1]!.toLowerCase());
  return out;
}

function platformOfName(lower: string, tvPrefix: string): AppUpdatePlatform | null {
  if (lower.startsWith(tvPrefix.toLowerCase())) return AppUpdatePlatform.tv;
  if (!lower.startsWith('corvane-')) return null;
  if (lower.includes('-android-')) return AppUpdatePlatform.android;
  if (lower.includes('-windows.')) return AppUpdatePlatform.windows;
  if (lower.includes('-linux.')) return AppUpdatePlatform.linux;
  if (lower.includes('-macos.')) return AppUpdatePlatform.macos;
  if (lower.includes('-ohos-')) return AppUpdatePlatform.ohos;
  return null;
}

function abiOfName(lower: string): string | null {
  return abis.find((abi) => lower.includes(`-${abi}.`) || lower.includes(`-${abi}-`)) ?? null;
}

/** One asset object of a release, or null when it is no download of this app. */
export function parseAsset(
  json: JsonObject,
  digests: ReadonlyMap<string, string>,
  tvAssetPrefix: string,
): AppUpdateAsset | null {
  const name = readText(json, 'name') ?? '';
  const url = readText(json, 'browser_download_url') ?? '';
  const lower = name.toLowerCase();
  const platform = platformOfName(lower, tvAssetPrefix);
  const kind = AppUpdatePackageKind.fromFileName(name);
  if (platform === null || kind === null || url === '') return null;
  return new AppUpdateAsset({
    name,
    url,
    platform,
    kind,
    abi: abiOfName(lower),
    size: readInt(json, 'size'),
    sha256: digests.get(name) ?? null,
  });
}

const platformIndex = new Map(AppUpdatePlatform.values.map((p, i) => [p, i]));

/** Platform in the enumeration's order, then the kind's rank, then the name by code units. */
export function compareAssets(a: AppUpdateAsset, b: AppUpdateAsset): number {
  const byPlatform = platformIndex.get(a.platform)! - platformIndex.get(b.platform)!;
  if (byPlatform !== 0) return byPlatform;
  const byRank = AppUpdatePackageKind.rank(a.kind) - AppUpdatePackageKind.rank(b.kind);
  if (byRank !== 0) return byRank;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

// Only the ISO-8601 forms a code host writes; anything else is "unparsable", not guessed at.
const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseDateTime(text: string | null): Date | null {
  if (text === null || !isoDateTime.test(text.trim())) return null;
  const d = new Date(text.trim().replace(',', '.'));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** One release object, or null when its tag is neither "vX.Y.Z" nor "vX.Y.Z-dev". */
export function parseRelease(json: JsonObject, options: AppUpdateParseOptions): AppUpdateRelease | null {
  const tagName = readText(json, 'tag_name') ?? '';
  const channel = channelFromTag(tagName);
  const version = versionFromTag(tagName);
  if (channel === null || version === null) return null;
  const body = readText(json, 'body') ?? '';
  const digests = parseSha256(body);
  const assets: AppUpdateAsset[] = [];
  const list = json['assets'];
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      const asset = parseAsset(item, digests, options.tvAssetPrefix);
      if (asset !== null && asset.platform !== AppUpdatePlatform.tv) assets.push(asset);
    }
  }
  assets.sort(compareAssets);
  const publishedAt = parseDateTime(readText(json, 'published_at'));
  return new AppUpdateRelease({
    channel,
    tagName,
    version,
    buildNumber: buildNumberFromVersion(version),
    publishedAt,
    assets,
    body,
    htmlUrl: readText(json, 'html_url') ?? options.releasesPage,
  });
}

/** The first stable and the first dev release of the list, in its order. */
export function catalogFromJson(json: unknown, options: AppUpdateParseOptions): AppUpdateCatalog {
  if (!Array.isArray(json)) throw new AppUpdateFormatException(releasesFormatError);
  let stable: AppUpdateRelease | null = null;
  let dev: AppUpdateRelease | null = null;
  for (const item of json) {
    if (!isJsonObject(item)) continue;
    const release = parseRelease(item, options);
    if (release === null) continue;
    if (release.channel === AppUpdateChannel.stable) stable ??= release;
    else dev ??= release;
    if (stable !== null && dev !== null) break;
  }
  return new AppUpdateCatalog(stable, dev);
}
