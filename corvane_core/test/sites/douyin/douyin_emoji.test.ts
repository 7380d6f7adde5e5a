/*
 * Exercises emoji lookup and refresh against a local fake site that answers for the live web host.
 * Each test that needs the network sets `answer`, calls the refresh and then checks three things:
 * what the lookup returns, which request the site recorded and which log lines arrived. Refreshed
 * entries live in the emoji module and the hooks here do not clear them, so order matters: the
 * built-in table must be checked before a refresh overrides `[微笑]`.
 */
import { type IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreLog } from '../../../src/common/core_log.js';
import { DouyinHosts, DOUYIN_DESKTOP_USER_AGENT } from '../../../src/sites/douyin/hosts.js';
import { DouyinSettings } from '../../../src/sites/douyin/douyin_settings.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import {
  _normalizeDouyinEmojiUrl,
  douyinEmojiAssets,
  lookupDouyinEmoji,
  refreshDouyinEmoji,
  startDouyinEmojiRefreshOnce,
} from '../../../src/sites/douyin/douyin_emoji.js';
import { DouyinSign } from '../../../src/sites/douyin/douyin_sign.js';
import { FakeSite } from '../../../../test_support/fake_site.js';

const asset = (file: string) => `asset://assets/images/douyin_emoji/${file}.png`;

let server: FakeSite | undefined;
let requests: { url: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Not reset between tests, so a test that reaches the site has to set its own answer first or it
 * inherits the previous one.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let logs: string[] = [];

beforeEach(async () => {
  requests = [];
  logs = [];
  CoreLog.enabled = true;
  // Log text is kept without its level; tests recognise a failure by the start of the message.
  CoreLog.onLog = (_level, text) => logs.push(text);
  server = await FakeSite.start({
    hosts: [DouyinHosts.liveWeb],
    unrouted: (req) => {
      requests.push({ url: req.url, headers: req.headers });
      return { status: answer.status, body: answer.body, type: 'application/json' };
    },
  });
});

// Undoes the signing spy, the host redirection and the signer script path, so none of these leak
// into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  SiteHosts.clear();
  DouyinSettings.reset();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  await server!.stop();
  server = undefined;
});

const list = (...entries: unknown[]) => JSON.stringify({ emoji_list: entries });
/**
 * Called without addresses it gives an empty `url_list`, which is how `[空]` is built below.
 */
const entry = (name: unknown, ...urls: unknown[]) => ({ display_name: name, emoji_url: { url_list: urls } });

// Runs first: the started flag lives for the whole process (here, this test file).
describe('the refresh started by danmaku clients', () => {
  it('runs at most once per process, also after a failure', async () => {
    answer = { status: 500, body: 'down' };
    // The spy has no replacement, so signing still runs for real and is merely counted.
    const signing = vi.spyOn(DouyinSign, 'getAbogusUrl');
    startDouyinEmojiRefreshOnce();
    // The start call does not hand back a promise to wait on, so the test polls for the failure
    // log. The first run has then already failed when the next two calls come, which shows that a
    // failure does not re-arm the start.
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('抖音表情匿名刷新失败: '))).toBe(true));
    startDouyinEmojiRefreshOnce();
    startDouyinEmojiRefreshOnce();
    expect(signing).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(1);
  });
});

describe('the built-in emoji table', () => {
  it.each([
    ['[微笑]', 'weixiao'],
    ['[鲸鱼点赞]', 'jingyudianzan'],
    ['[666]', '666'],
    ['[V5]', 'V5'],
    ['[18禁]', '18jin'],
    ['[恭喜发财]', 'gongxifacai_emoji'],
  ])('maps %s to its asset', (token, file) => {
    expect(lookupDouyinEmoji(token)).toBe(asset(file));
  });

  it('shares one image between the paired tokens and matches tokens exactly', () => {
    // 455 tokens lead to 433 images, so 22 tokens reuse an image that another token already has.
    expect(douyinEmojiAssets.size).toBe(455);
    expect(new Set(douyinEmojiAssets.values()).size).toBe(433);
    for (const [a, b] of [
      ['[色]', '[爱慕]'],
      ['[OK]', '[ok]'],
      ['[菜刀]', '[刀]'],
      ['[屎]', '[便便]'],
    ]) {
      expect(douyinEmojiAssets.get(a!)).toBe(douyinEmojiAssets.get(b!));
    }
    // Case, brackets and inner spaces all count: `[OK]` and `[ok]` are both known, yet `[Ok]` is
    // not.
    for (const token of ['[Ok]', '微笑', '[微笑 ]', '[未知表情]']) expect(lookupDouyinEmoji(token)).toBeUndefined();
  });
});

describe('refreshDouyinEmoji', () => {
  it('requests the signed list and lets its entries win over the built-in table', async () => {
    // This fixture returns its input as JSON in place of a signature, which lets the test read
    // back the user agent that was signed.
    DouyinSettings.aBogusScriptPath = fileURLToPath(new URL('../../fixtures/douyin/a_bogus_echo.js', import.meta.url));
    // Of eight entries only the first two are usable; the others are skipped one by one without
    // failing the refresh, hence the 2 in the log line. `[新表情]` takes its first address, upgraded
    // from http to https.
    answer = {
      status: 200,
      body: list(
        entry('[微笑]', '//p3.example/smile.png'),
        entry('[新表情]', 'http://p3.example/new.png', 'https://p3.example/second.png'),
        entry('[ftp]', 'ftp://p3.example/x.png'),
        entry('[无主机]', 'https://'),
        entry('[空]'),
        { display_name: 7, emoji_url: { url_list: ['https://p3.example/7.png'] } },
        { display_name: '[无地址]' },
        'not an object',
      ),
    };
    expect(await refreshDouyinEmoji()).toBe(true);
    expect(lookupDouyinEmoji('[微笑]')).toBe('https://p3.example/smile.png');
    expect(lookupDouyinEmoji('[新表情]')).toBe('https://p3.example/new.png');
    for (const token of ['[ftp]', '[无主机]', '[空]', '[无地址]']) expect(lookupDouyinEmoji(token)).toBeUndefined();
    expect(logs).toContain('抖音表情映射已刷新：2 项');

    const req = requests[0]!;
    const url = new URL(req.url, 'http://x');
    expect(url.pathname).toBe('/aweme/v1/web/emoji/list');
    // The order is compared too, with `a_bogus` last because signing appends it to the finished
    // query.
    expect([...url.searchParams.keys()]).toEqual([
      'aid',
      'app_name',
      'live_id',
      'device_platform',
      'language',
      'enter_from',
      'cookie_enabled',
      'screen_width',
      'screen_height',
      'browser_language',
      'browser_platform',
      'browser_name',
      'browser_version',
      'os_name',
      'os_version',
      'msToken',
      'a_bogus',
    ]);
    expect(JSON.parse(url.searchParams.get('a_bogus')!)).toMatchObject({ userAgent: DOUYIN_DESKTOP_USER_AGENT });
    expect(req.headers).toMatchObject({
      authority: DouyinHosts.liveWeb,
      referer: `https://${DouyinHosts.liveWeb}`,
      'user-agent': DOUYIN_DESKTOP_USER_AGENT,
    });
    expect(req.headers['cookie']).toBeUndefined();
  });

  it('merges a later refresh into the earlier one', async () => {
    answer = { status: 200, body: list(entry('[甲]', 'https://p/a1.png'), entry('[乙]', 'https://p/b1.png')) };
    await refreshDouyinEmoji();
    // `[乙]` occurs twice in one answer and the later entry wins, giving b3, while `[甲]` survives
    // from the first refresh although this list lacks it.
    answer = { status: 200, body: list(entry('[乙]', 'https://p/b2.png'), entry('[乙]', 'https://p/b3.png')) };
    expect(await refreshDouyinEmoji()).toBe(true);
    expect([lookupDouyinEmoji('[甲]'), lookupDouyinEmoji('[乙]')]).toEqual(['https://p/a1.png', 'https://p/b3.png']);
  });

  // An undefined last column means that no log line is checked. A textual `emoji_url` breaks the
  // parsing of the whole list, unlike the unusable entries above, which are just skipped.
  it.each([
    ['a list without usable entries', 200, list(entry('[丙]', 'ftp://x/y.png')), undefined],
    ['a body without emoji_list', 200, '{"data":[]}', undefined],
    [
      'an emoji_url that is a text',
      200,
      list({ display_name: '[丙]', emoji_url: 'https://x/y.png' }),
      '抖音表情映射解析失败: ',
    ],
    ['a body that is no JSON object', 200, '[1]', '抖音表情映射解析失败: '],
    ['an HTTP error', 503, 'busy', '抖音表情匿名刷新失败: '],
  ])('gives false and changes nothing for %s', async (_name, status, body, logged) => {
    answer = { status, body };
    // Whatever earlier tests left is the reference here, so the check holds both for a refreshed
    // address and for the built-in asset.
    const before = lookupDouyinEmoji('[微笑]');
    expect(await refreshDouyinEmoji()).toBe(false);
    expect(lookupDouyinEmoji('[微笑]')).toBe(before);
    expect(lookupDouyinEmoji('[丙]')).toBeUndefined();
    if (logged) expect(logs.some((l) => l.startsWith(logged))).toBe(true);
  });
});

describe('_normalizeDouyinEmojiUrl', () => {
  it.each([
    ['  //h/a.png ', 'https://h/a.png'],
    ['http://h/a.png', 'https://h/a.png'],
    ['https://h/a b.png', 'https://h/a%20b.png'],
    ['ftp://h/a.png', undefined],
    ['https://', undefined],
    ['/relative.png', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(_normalizeDouyinEmojiUrl(text)).toBe(expected);
  });
});
