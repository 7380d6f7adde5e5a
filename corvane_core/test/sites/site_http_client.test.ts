// Each adapter sends its requests through the HTTP client it was handed, not the library's shared
// one: a client that records the call and refuses it stands in for the network.
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../src/common/http_client.js';
import type { LiveSite } from '../../src/interface/live_site.js';
import { BiliBiliSite } from '../../src/sites/bilibili/bilibili_site.js';
import { DouyinSite } from '../../src/sites/douyin/douyin_site.js';
import { DouyuSite } from '../../src/sites/douyu/douyu_site.js';
import { HuyaSite } from '../../src/sites/huya/huya_site.js';

/**
 * Each request method funnels into `refuse`, so every call leaves one entry in `calls` and then
 * fails the same way.
 */
class RefusingClient {
  readonly calls: string[] = [];
  private refuse(method: string, url: string): Promise<never> {
    // Recorded before the rejection, so the entry survives even if an adapter catches the error.
    this.calls.push(`${method} ${url}`);
    return Promise.reject(new Error('refused by the test client'));
  }
  getJson(url: string): Promise<never> {
    return this.refuse('getJson', url);
  }
  getText(url: string): Promise<never> {
    return this.refuse('getText', url);
  }
  getBytes(url: string): Promise<never> {
    return this.refuse('getBytes', url);
  }
  head(url: string): Promise<never> {
    return this.refuse('head', url);
  }
  postJson(url: string): Promise<never> {
    return this.refuse('postJson', url);
  }
}

/**
 * Factories rather than ready sites: each case builds its adapter around a fresh client, so
 * recorded calls never mix.
 */
const adapters: [string, (http: HttpClient) => LiveSite][] = [
  ['Bilibili', (http) => new BiliBiliSite({ http })],
  ['Douyu', (http) => new DouyuSite({ http })],
  ['Huya', (http) => new HuyaSite({ http })],
  ['Douyin', (http) => new DouyinSite({ http })],
];

describe('an adapter handed an HTTP client', () => {
  it.each(adapters)('%s asks for its categories through it', async (_name, make) => {
    const client = new RefusingClient();
    // The double cast skips type checking; a client method missing from `RefusingClient` would
    // surface only at run time, as a TypeError.
    const site = make(client as unknown as HttpClient);
    // Any error satisfies this, so the recorded calls below must show that the client was reached.
    await expect(site.getCategories()).rejects.toThrow();
    expect(client.calls.length).toBeGreaterThan(0);
    // `every` is true for an empty list, hence the length check first. An entry with a relative
    // URL, such as `getJson /list`, fails the pattern.
    expect(client.calls.every((c) => /^\w+ https?:\/\//.test(c))).toBe(true);
  });
});
