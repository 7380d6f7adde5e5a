/**
 * Douyin's fixed hosts, by role, and the browser identity presented to them, kept in one leaf module
 * so the adapter, the signing, the emoji refresh and the danmaku client share them without importing
 * each other. Every address built from them goes through `HttpClient` or `SiteHosts.resolve`, so tests
 * and mirrors can point a host elsewhere.
 */
export const DouyinHosts = Object.freeze({
  /** The live web host: room pages, the web APIs, the IM fetch and the emoji list. */
  liveWeb: 'live.douyin.com',
  /** The main web host, which answers the live search. */
  mainWeb: 'www.douyin.com',
  /** The webcast host, which answers the room-id reflow API. */
  webcast: 'webcast.amemv.com',
  /** The danmaku push host tried first. */
  push: 'webcast5-ws-web-hl.douyin.com',
  /** The push hosts tried after it, in this order. */
  pushFallbacks: Object.freeze([
    'webcast5-ws-web-lf.douyin.com',
    'webcast5-ws-web-lq.douyin.com',
    'webcast3-ws-web-hl.douyin.com',
    'webcast3-ws-web-lf.douyin.com',
  ]),
});

/** The desktop browser the adapter, the signing calls, the IM fetch and the emoji list present. */
export const DOUYIN_DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.5845.97 Safari/537.36 Core/1.116.567.400 QQBrowser/19.7.6764.400';
