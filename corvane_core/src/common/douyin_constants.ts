/**
 * Douyin's fixed hosts and browser identity, kept in one leaf module so the adapter, the signing,
 * the emoji refresh and the danmaku client share them without importing each other. Every URL built
 * from these hosts is requested through `HttpClient` (or resolved with `SiteHosts`), so tests and
 * mirrors can point them elsewhere.
 */
export const DouyinHosts = {
  /** The live web host: room pages, the web APIs, the IM fetch and the emoji list. */
  liveWeb: 'live.douyin.com',
} as const;

/** "https://" and the live web host, no path. */
export const DOUYIN_LIVE_WEB_ORIGIN = `https://${DouyinHosts.liveWeb}`;

/** The desktop browser the adapter, the signing calls, the IM fetch and the emoji list present. */
export const DOUYIN_DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.5845.97 Safari/537.36 Core/1.116.567.400 QQBrowser/19.7.6764.400';
