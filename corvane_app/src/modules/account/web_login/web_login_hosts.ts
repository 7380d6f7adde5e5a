// The sites' web hosts the logins open and read cookies of (their own login pages; a login flow may
// cross these hosts).
export const BilibiliWebLoginHosts = Object.freeze({
  domain: 'bilibili.com',
  www: 'www.bilibili.com',
  passport: 'passport.bilibili.com',
});

export const DouyinWebLoginHosts = Object.freeze({
  www: 'www.douyin.com',
  domain: 'douyin.com',
  liveWeb: 'live.douyin.com',
});

export const KuaishouWebLoginHosts = Object.freeze({
  liveWeb: 'live.kuaishou.com',
  domain: 'kuaishou.com',
  www: 'www.kuaishou.com',
});

/** The HTTPS root URL of a host. */
export function rootUrl(host: string): string {
  return `https://${host}/`;
}
