/**
 * Huya's fixed hosts, by role. Every address built from them goes through `HttpClient`,
 * `BaseTarsHttp` or `SiteHosts.resolve`, so tests and mirrors can point a host elsewhere.
 */
export const HuyaHosts = Object.freeze({
  /** The mobile room pages. */
  mobileWeb: 'm.huya.com',
  /** The web site: room lists (cache.php). */
  web: 'www.huya.com',
  /** The category configuration. */
  categoryConfig: 'live.cdn.huya.com',
  /** Category and emoji images. */
  images: 'huyaimg.msstatic.com',
  /** The search API. */
  search: 'search.cdn.huya.com',
  /** The TUP endpoint (plain HTTP or HTTPS). */
  tup: 'wup.huya.com',
  /** The danmaku server. */
  danmaku: 'cdnws.api.huya.com',
  /** The sticker images of chat emoji. */
  stickers: 'hd.huya.com',
});
