// What an image address names. Only http(s) addresses and the app's own assets load: an
// "asset://" path must name a file inside the asset folder ("assets/..."), spelled plainly, with
// no ".." or "." step, no absolute path, no backslash and no percent-encoding that could hide an
// escape; anything else is refused and shows the fallback. Pure: the page and the tests use it.

export type ImageSource =
  | { kind: 'logo' }
  | { kind: 'asset'; path: string }
  | { kind: 'network'; url: string }
  | { kind: 'refused'; reason: string };

export const appLogoAsset = 'assets/images/logo.png';

const ASSET_PREFIX = 'asset://';
const SAFE_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** A plain relative path under "assets/", or why it is not one. */
export function assetPathProblem(path: string): string | undefined {
  if (path === '') return 'empty asset path';
  if (path.includes('%')) return 'percent-encoded asset path';
  if (path.includes('\\')) return 'backslash in asset path';
  if (path.startsWith('/')) return 'absolute asset path';
  const segments = path.split('/');
  if (segments[0] !== 'assets' || segments.length < 2) return 'asset path outside the asset folder';
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') return 'asset path with an empty, "." or ".." step';
    if (!SAFE_SEGMENT.test(s)) return 'asset path with unusual characters';
  }
  return undefined;
}

export function resolveImageSource(imageUrl: string): ImageSource {
  if (imageUrl === '') return { kind: 'logo' };
  // A scheme-relative address loads over HTTPS.
  const url = imageUrl.startsWith('//') ? `https:${imageUrl}` : imageUrl;
  if (url.startsWith(ASSET_PREFIX)) {
    const path = url.slice(ASSET_PREFIX.length);
    const problem = assetPathProblem(path);
    return problem === undefined ? { kind: 'asset', path } : { kind: 'refused', reason: problem };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'refused', reason: 'not an address' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return { kind: 'refused', reason: `scheme ${parsed.protocol}` };
  return { kind: 'network', url };
}
