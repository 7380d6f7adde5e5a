/**
 * Kuaishou's fixed hosts, by role. Every address built from them goes through the site's HTTP
 * clients or `SiteHosts.resolve`, so tests and mirrors can point a host elsewhere.
 */
export const KuaishouHosts = Object.freeze({
  /** The live web site: room pages, the live API, the emoji panel; room links live here. */
  liveWeb: 'live.kuaishou.com',
  /** Short room links. */
  shortLink: 'v.kuaishou.com',
  /** Mobile share links; its sub-domains count as the same host. */
  mobileShare: 'm.chenzhongtech.com',
  /** The passport host; its login page address marks an expired session. */
  passport: 'passport.kuaishou.com',
  /** The log-collection host, where the device id is registered. */
  logCollect: 'log-sdk.ksapisrv.com',
  /** The emoji images: WebP tokens, PNG tokens and the PNG tokens' second host. */
  emojiWebp: 'p4.a.kwimgs.com',
  emojiPng: 'static.yximgs.com',
  emojiPngAlt: 'ali2.a.yximgs.com',
});
