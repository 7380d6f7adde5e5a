/**
 * Where the sites' hosts actually live. Adapters keep their real host names in their own
 * constants and pass every URL they request or connect to through `SiteHosts.resolve`,
 * so a host can be pointed elsewhere (a local server in tests, a mirror) in one place.
 */
export class SiteHosts {
  private static readonly overrides = new Map<string, URL>();

  /** Sends every request for `host` (a host name, optionally with ":port") to `baseUrl`. */
  static set(host: string, baseUrl: string): void {
    SiteHosts.overrides.set(host.toLowerCase(), new URL(baseUrl));
  }

  /** Points several hosts at once, e.g. every host of one site at one local server. */
  static setAll(hosts: Iterable<string>, baseUrl: string): void {
    for (const h of hosts) SiteHosts.set(h, baseUrl);
  }

  static remove(host: string): void {
    SiteHosts.overrides.delete(host.toLowerCase());
  }

  static clear(): void {
    SiteHosts.overrides.clear();
  }

  static has(host: string): boolean {
    return SiteHosts.overrides.has(host.toLowerCase());
  }

  /** The URL to use in place of `url`; unchanged when its host has no override. */
  static resolve(url: string): string {
    if (SiteHosts.overrides.size === 0) return url;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    const target = SiteHosts.overrides.get(u.host.toLowerCase()) ?? SiteHosts.overrides.get(u.hostname.toLowerCase());
    if (!target) return url;
    const socket = u.protocol === 'ws:' || u.protocol === 'wss:';
    let protocol = target.protocol;
    if (socket) protocol = protocol === 'https:' || protocol === 'wss:' ? 'wss:' : 'ws:';
    else if (protocol === 'ws:') protocol = 'http:';
    else if (protocol === 'wss:') protocol = 'https:';
    const basePath = target.pathname.replace(/\/+$/, '');
    // Keep the path and query exactly as written: a signed query must reach the server unchanged.
    const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
    let rest = authority ? url.slice(authority[0].length) : `${u.pathname}${u.search}${u.hash}`;
    if (!rest.startsWith('/')) rest = `/${rest}`;
    return `${protocol}//${target.host}${basePath}${rest}`;
  }
}
