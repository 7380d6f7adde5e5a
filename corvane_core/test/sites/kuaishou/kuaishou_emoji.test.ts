/*
 * Exercises the emoji lookup end to end: the built-in tables, the token pattern, URL
 * normalization, and the refresh that downloads newer entries. A FakeSite plays the live web host
 * and answers the panel route with whatever the current test put in panel, while two arrays
 * collect request headers and log lines. The early tests rely on tokens such as [捂脸] having no
 * image yet; later ones feed entries in and expect them to stay. Moving a successful refresh ahead
 * of them would break the null expectations.
 */
import { type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CoreLog } from '../../../src/common/core_log.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import {
  kuaishouEmojiPattern,
  maybeRefreshKuaishouEmoji,
  normalizeKuaishouEmojiUrl,
  refreshKuaishouEmoji,
  resolveKuaishouEmojiToken as resolve,
} from '../../../src/sites/kuaishou/kuaishou_emoji.js';
import {
  kuaishouPngEmoji,
  kuaishouPngEmojiTokens,
  kuaishouWebpEmoji,
  kuaishouWebpEmojiTokens,
} from '../../../src/sites/kuaishou/kuaishou_emoji_table.js';
import { KuaishouHosts } from '../../../src/sites/kuaishou/hosts.js';
import { FakeSite } from '../../../../test_support/fake_site.js';

// The refreshed map is process-wide, so the tests below run in order and build on each other.
let server: FakeSite;
/**
 * The route handler reads this at request time, so a test changes the answer just by assigning it
 * before it triggers a refresh.
 */
let panel: { status: number; body: string };
const requests: IncomingHttpHeaders[] = [];
const logs: string[] = [];

beforeAll(async () => {
  server = await FakeSite.start({ hosts: [KuaishouHosts.liveWeb] });
  server.routes.set('/live_api/emoji/panel', (req) => {
    requests.push(req.headers);
    return { status: panel.status, body: panel.body, type: 'application/json' };
  });
  CoreLog.enabled = true;
  CoreLog.onLog = (_level, text) => logs.push(text);
});

// The arrays are emptied in place, because the route handler and the log hook keep pushing into
// these same objects. The panel and the refreshed map are not reset.
afterEach(() => {
  logs.length = 0;
  requests.length = 0;
});

afterAll(async () => {
  SiteHosts.clear();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  await server.stop();
});

describe('built-in tables', () => {
  it('hold only addresses whose site file id is known, on their path forms', () => {
    for (const [token, url] of kuaishouWebpEmoji) {
      // [哦] is the one token in the WebP table whose image is a PNG on the plain /bs2 path; the
      // rest sit under /kimg as .webp.
      expect(url, token).toMatch(
        token === '[哦]'
          ? /^https:\/\/[^/]+\/bs2\/emotion\/\d+third_party_s\d+\.png$/
          : /^https:\/\/[^/]+\/kimg\/bs2\/emotion\/[^/]+\.webp$/,
      );
    }
    for (const [token, url] of kuaishouPngEmoji)
      expect(url, token).toMatch(/^https:\/\/[^/]+\/bs2\/emotion\/\d+third_party_s\d+\.png$/);
    expect(kuaishouPngEmoji.get('[666]')).toMatch(/\/bs2\/emotion\/1704763447505third_party_s1296657489\.png$/);
    expect(kuaishouWebpEmojiTokens).toHaveLength(116);
    expect(kuaishouPngEmojiTokens).toHaveLength(207);
  });
});

describe('token resolution before any refresh', () => {
  it.each([
    ['[666]', kuaishouPngEmoji.get('[666]')],
    // No guessed address: a token without a known image stays text.
    ['[捂脸]', null],
    ['[發財]', null],
    ['[没有这个]', null],
  ])('%s', (token, url) => {
    expect(resolve(token)).toBe(url);
  });

  it('finds tokens in chat text', () => {
    // matchAll needs a global pattern. Brackets that are empty or hold a line break are not
    // tokens, so [] and [x\ny] drop out.
    expect([...'你好[666]不是[x\ny][]啊[捂脸]'.matchAll(kuaishouEmojiPattern)].map((m) => m[0])).toEqual([
      '[666]',
      '[捂脸]',
    ]);
  });
});

describe('normalizeKuaishouEmojiUrl', () => {
  it.each([
    ['//img.example/a.png', 'https://img.example/a.png'],
    ['  http://img.example/a.png ', 'https://img.example/a.png'],
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['ftp://img.example/a.png', undefined],
    ['https://', undefined],
    ['/relative.png', undefined],
  ])('%j -> %j', (text, url) => {
    expect(normalizeKuaishouEmojiUrl(text)).toBe(url);
  });
});

describe('refreshKuaishouEmoji', () => {
  it('leaves the map alone and logs nothing when no entry has a usable address', async () => {
    // Both entries are unusable, for different reasons: one has a scheme other than http or https,
    // the other is a number rather than a string.
    panel = { status: 200, body: JSON.stringify({ data: { '[捂脸]': 'ftp://x/a.png', '[x]': 5 } }) };
    await refreshKuaishouEmoji();
    expect(resolve('[捂脸]')).toBeNull();
    expect(logs.filter((l) => l.startsWith('快手表情'))).toEqual([]);
  });

  it.each([
    { name: 'a failed request', status: 500, body: '{}', log: '快手表情匿名刷新失败: ' },
    { name: 'a body that is not an object', status: 200, body: '[1]', log: '快手表情映射解析失败: ' },
  ])('logs $name and keeps the map', async ({ status, body, log }) => {
    panel = { status, body };
    await refreshKuaishouEmoji();
    expect(logs.some((l) => l.startsWith(log))).toBe(true);
    expect(resolve('[捂脸]')).toBeNull();
  });

  it('puts refreshed entries ahead of the built-in tables, without a cookie', async () => {
    panel = {
      status: 200,
      body: JSON.stringify({
        data: { '[捂脸]': '//cdn.example/wulian.png', '[发财]': 'http://cdn.example/facai.png' },
      }),
    };
    await refreshKuaishouEmoji();
    expect(logs).toContain('快手表情映射已刷新：2 项');
    expect(requests[0]?.cookie).toBeUndefined();
    expect(resolve('[捂脸]')).toBe('https://cdn.example/wulian.png');
    expect(resolve('[發財]')).toBe('https://cdn.example/facai.png');

    // The second answer lacks [捂脸], yet its address survives: a refresh merges into the map and
    // overwrites only the tokens it brings.
    panel = { status: 200, body: JSON.stringify({ data: { '[发财]': 'https://cdn.example/facai2.png' } }) };
    await refreshKuaishouEmoji();
    expect(resolve('[捂脸]')).toBe('https://cdn.example/wulian.png');
    expect(resolve('[发财]')).toBe('https://cdn.example/facai2.png');
  });
});

describe('token resolution order', () => {
  it('tries the lower-case form and the alias after the token itself', async () => {
    panel = {
      status: 200,
      body: JSON.stringify({
        data: {
          '[ok]': 'https://cdn.example/ok.png',
          '[点赞]': 'https://cdn.example/dz.png',
          '[ILoveU]': 'https://cdn.example/ilu.png',
        },
      }),
    };
    await refreshKuaishouEmoji();
    // [OK] is found through [ok] and [點讚] through [点赞]. [iloveu] is already lower case and differs
    // from the served key, so lower-casing the input alone could not find it.
    expect(['[OK]', '[點讚]', '[iloveu]', '[ILoveU]'].map(resolve)).toEqual([
      'https://cdn.example/ok.png',
      'https://cdn.example/dz.png',
      'https://cdn.example/ilu.png',
      'https://cdn.example/ilu.png',
    ]);
  });
});

describe('maybeRefreshKuaishouEmoji', () => {
  it('refreshes on the first trigger and again only when the cookie changes', async () => {
    panel = { status: 200, body: JSON.stringify({ data: {} }) };
    // No cookie and an empty one count as the same state, so the second trigger starts nothing.
    // Moving to a=1, to b=2 and back to none each counts as a change, which gives four requests.
    // The direct refreshKuaishouEmoji calls in earlier tests do not use up the first trigger.
    const triggers = [undefined, '', 'a=1', 'a=1', 'b=2', undefined];
    const started: boolean[] = [];
    for (const cookie of triggers) {
      const refresh = maybeRefreshKuaishouEmoji(cookie);
      started.push(refresh !== undefined);
      await refresh;
    }
    expect(started).toEqual([true, false, true, false, true, true]);
    expect(requests.length).toBe(4);
    // The cookie only decides whether to refresh; it is not sent.
    expect(requests.every((h) => h.cookie === undefined)).toBe(true);
  });
});
