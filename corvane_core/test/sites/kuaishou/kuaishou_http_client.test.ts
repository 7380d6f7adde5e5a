/*
 * Follows a 302 from one fake site to a landing page and checks which cookies arrive there. The
 * caller's own Cookie header must stay with the origin it was given for, while the jar picks up
 * Set-Cookie on the redirect and supplies it on the next hop either way.
 */
import { CookieJar } from 'tough-cookie';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KuaishouHttpClient } from '../../../src/sites/kuaishou/kuaishou_http_client.js';
import { FakeSite } from '../../../../test_support/fake_site.js';

describe('KuaishouHttpClient: the cookie jar across redirects', () => {
  // Two ports of 127.0.0.1: two origins, but one cookie host (cookies ignore the port).
  let site: FakeSite;
  let other: FakeSite;
  const clients: KuaishouHttpClient[] = [];
  beforeAll(async () => {
    site = await FakeSite.start();
    other = await FakeSite.start();
  });
  afterEach(() => {
    site.reset();
    other.reset();
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await site.stop();
    await other.stop();
  });

  // The landing site is passed as a function because this table is built before beforeAll assigns
  // the sites.
  it.each<[string, () => FakeSite, string]>([
    ['a same-origin hop sends the caller cookie with the jar', () => site, 'account=secret; jar=set-by-site'],
    ['a hop to another origin sends only the jar', () => other, 'jar=set-by-site'],
  ])('%s', async (_case, landing, cookie) => {
    const client = new KuaishouHttpClient({ cookieJar: new CookieJar() });
    clients.push(client);
    site.routes.set('/start', () => ({
      status: 302,
      headers: { location: `${landing().base}/land`, 'set-cookie': 'jar=set-by-site; Path=/' },
    }));
    landing().routes.set('/land', () => ({ body: 'ok' }));
    const res = await client.get(`${site.base}/start`, { headers: { Cookie: 'account=secret' } });
    expect(res.url).toBe(`${landing().base}/land`);
    // The jar is still empty on the first request, so just the caller's cookie goes out.
    expect(site.requests('/start')[0]!.headers['cookie']).toBe('account=secret');
    expect(landing().requests('/land')[0]!.headers['cookie']).toBe(cookie);
  });
});
