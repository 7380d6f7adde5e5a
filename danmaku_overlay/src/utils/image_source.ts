// Which emoji addresses the overlay loads. Danmaku text and emoji URLs come from the sites, so an
// address is loaded only when it is http(s), or an "asset://" path that stays inside the app's
// asset folder; anything else leaves its box to the fallback text.
import { Utils } from './utils.js';

const ASSET = 'asset://';
/** Plain relative path segments only: no dot segments, no escapes, no backslashes, no queries. */
const ASSET_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** The asset path of an "asset://" URL when it is safe, else undefined. */
export function assetPathOf(url: string): string | undefined {
  if (!url.startsWith(ASSET)) return undefined;
  const path = url.slice(ASSET.length);
  const segments = path.split('/');
  if (
    segments.length === 0 ||
    !segments.every((s) => ASSET_SEGMENT.test(s) && s !== '.' && s !== '..' && !s.startsWith('..'))
  )
    return undefined;
  return path;
}

export function isAllowedImageUrl(url: string): boolean {
  const u = Utils.normalizeImageUrl(url);
  if (u.startsWith(ASSET)) return assetPathOf(u) !== undefined;
  if (!/^https?:\/\//i.test(u)) return false;
  try {
    const parsed = new URL(u);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The address to fetch for an emoji URL: http(s) as it is, an asset path under `assetBase` (the
 * page's URL of the asset folder, ending in "/"). Undefined when the URL may not be loaded.
 */
export function resolveImageSource(url: string, assetBase: string): string | undefined {
  const u = Utils.normalizeImageUrl(url);
  if (!isAllowedImageUrl(u)) return undefined;
  const path = assetPathOf(u);
  if (path === undefined) return new URL(u).href;
  return assetBase + path;
}
