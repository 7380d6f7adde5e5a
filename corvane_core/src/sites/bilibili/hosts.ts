/**
 * Bilibili's fixed hosts, by role. Every address built from them goes through `HttpClient` or
 * `SiteHosts.resolve`, so tests and mirrors can point a host elsewhere.
 */
export const BilibiliHosts = Object.freeze({
  /** The live API: rooms, areas, play information, danmaku information, super chats, ranks. */
  liveApi: 'api.live.bilibili.com',
  /** The main API: the WBI keys (nav), the buvid pair (spi) and search. */
  mainApi: 'api.bilibili.com',
  /** The live web pages, sent as origin and referer. */
  liveWeb: 'live.bilibili.com',
  /** The danmaku server used when the site names none. */
  danmaku: 'broadcastlv.chat.bilibili.com',
});
