/**
 * Douyu's fixed hosts, by role. Every address built from them goes through `HttpClient` or
 * `SiteHosts.resolve`, so tests and mirrors can point a host elsewhere.
 */
export const DouyuHosts = Object.freeze({
  /** The web site: room data (betard), the signing script, play requests, search, ranks. */
  web: 'www.douyu.com',
  /** The mobile web site: categories and room lists. */
  mobileWeb: 'm.douyu.com',
  /** The danmaku proxy, with its port. */
  danmaku: 'danmuproxy.douyu.com:8501',
  /** The CDN of the chat emoji images. */
  emojiImages: 'shark2.douyucdn.cn',
});
