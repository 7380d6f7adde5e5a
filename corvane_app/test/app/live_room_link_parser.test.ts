import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SiteHosts } from '@corvane/core';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { LiveRoomLinkParser, isNonGlobalAddress } from '../../src/app/live_room_link_parser.js';
import { Sites } from '../../src/app/sites.js';

/** A local server that answers by path: [status, location(s)] or a never-answering hang. */
type Answer = [number, (string | string[])?] | 'hang';

interface LinkServer {
  server: Server;
  base: string;
  hits: string[];
  routes: Map<string, Answer>;
}

async function startServer(): Promise<LinkServer> {
  const hits: string[] = [];
  const routes = new Map<string, Answer>();
  const server = createServer((req, res: ServerResponse) => {
    hits.push(`${req.headers.host?.split(':')[0] ?? ''}${req.url ?? ''}`);
    const a = routes.get(req.url ?? '') ?? [200];
    if (a === 'hang') return;
    if (a[1] !== undefined) res.setHeader('location', a[1]);
    res.statusCode = a[0];
    res.end('body');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, routes };
}

const pointedHosts = [
  'b23.tv',
  'live.bilibili.com',
  'v.douyin.com',
  'live.douyin.com',
  'v.kuaishou.com',
  'live.kuaishou.com',
];

let site: LinkServer;
let outside: LinkServer;
const sites = new Sites().allSites;
let parser: LiveRoomLinkParser;
let log: MemoryLogSink;
let removeSink: () => void;

beforeAll(async () => {
  site = await startServer();
  outside = await startServer();
  parser = new LiveRoomLinkParser({ sites, allowLoopbackForTests: true, hopTimeoutMs: 300 });
});

afterAll(async () => {
  await parser.close();
  site.server.closeAllConnections();
  outside.server.closeAllConnections();
  await Promise.all([site, outside].map((s) => new Promise((r) => s.server.close(r))));
});

beforeEach(() => {
  SiteHosts.setAll(pointedHosts, site.base);
  site.hits.length = 0;
  site.routes.clear();
  outside.hits.length = 0;
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
});

afterEach(() => {
  SiteHosts.clear();
  removeSink();
});

const show = async (text: string, p = parser) => {
  const t = await p.parse(text);
  return t === undefined ? undefined : `${t.site.id}:${t.roomId}`;
};

describe('finding the address', () => {
  it.each([
    ['看直播 https://live.bilibili.com/123。快来', 'https://live.bilibili.com/123'],
    ['https://live.bilibili.com/123?!', 'https://live.bilibili.com/123'],
    ['https://live.bilibili.com/123, 来看', 'https://live.bilibili.com/123'],
    ['https://live.bilibili.com/abc', 'https://live.bilibili.com/abc'],
    ['快看HTTPS://LIVE.BILIBILI.COM/9！', 'HTTPS://LIVE.BILIBILI.COM/9'],
    ['<https://m.huya.com/kpl>', 'https://m.huya.com/kpl'],
    ['没有链接', ''],
  ])('%s', (text, expected) => {
    expect(LiveRoomLinkParser.extractHttpUrl(text)).toBe(expected);
  });
});

describe('room addresses of each site', () => {
  it.each([
    ['【分享】主播 https://live.bilibili.com/21452505?from=share。', 'bilibili:21452505'],
    ['HTTPS://LIVE.BILIBILI.COM/77', 'bilibili:77'],
    ['https://www.douyu.com/topic/summer?rid=9999', 'douyu:9999'],
    ['https://www.douyu.com/topic/summer?rid=%20', undefined],
    ['https://douyu.com/288016?rid=1', 'douyu:288016'],
    ['https://m.huya.com/kpl', 'huya:kpl'],
    ['https://huya.com/%20660000%20', 'huya:660000'],
    ['https://live.douyin.com/a.b', 'douyin:a.b'],
    ['https://live.bilibili.com/a.b', undefined],
    ['https://webcast.amemv.com/douyin/webcast/reflow/7350001', 'douyin:7350001'],
    ['https://webcast.amemv.com/douyin/webcast/reflow', undefined],
    ['https://live.kuaishou.com/u/3xabc', 'kuaishou:3xabc'],
    ['https://live.kuaishou.com/u/3xabc/more', undefined],
    ['https://m.chenzhongtech.com/fw/live/3xabc', 'kuaishou:3xabc'],
    ['https://v.m.chenzhongtech.com/fw/live/3xabc?cc=share', 'kuaishou:3xabc'],
    ['https://m.chenzhongtech.com/fw/live/3xabc/x', undefined],
    ['https://live.bilibili.com/.', undefined],
    ['https://live.douyin.com/..', undefined],
    ['https://live.douyin.com/_-_', undefined],
    ['https://live.bilibili.com/a%20b', undefined],
    ['https://unknown.example/123', undefined],
    ['ftp://live.bilibili.com/1', undefined],
  ])('%s', async (text, expected) => {
    expect(await show(text)).toBe(expected);
    // Direct addresses are recognised without a request.
    expect(site.hits).toEqual([]);
  });
});

describe('short links', () => {
  it.each<[string, Record<string, Answer>, string | undefined, number]>([
    ['bilibili, one redirect', { '/a': [302, 'https://live.bilibili.com/555'] }, 'bilibili:555', 2],
    ['a relative location', { '/a': [301, '/b'], '/b': [302, 'https://live.bilibili.com/9'] }, 'bilibili:9', 3],
    [
      'four redirects and a fifth answer that is not one',
      { '/a': [302, '/b'], '/b': [302, '/c'], '/c': [302, '/d'], '/d': [302, 'https://live.bilibili.com/7'] },
      'bilibili:7',
      5,
    ],
    [
      'a fifth answer still redirecting',
      {
        '/a': [302, '/b'],
        '/b': [302, '/c'],
        '/c': [302, '/d'],
        '/d': [302, '/e'],
        '/e': [302, 'https://live.bilibili.com/7'],
      },
      undefined,
      5,
    ],
    ['a redirect to an app scheme', { '/a': [302, 'bilibili://live/5'] }, undefined, 1],
    [
      'two location headers',
      { '/a': [302, ['https://live.bilibili.com/1', 'https://live.bilibili.com/2']] },
      undefined,
      1,
    ],
    ['a blank location', { '/a': [302, '  '] }, undefined, 1],
    ['a refused status', { '/a': [404] }, undefined, 1],
    // The walk ends on the short link itself, which is parsed and walked again: the five requests
    // are counted across those re-parses.
    ['a short link that answers 200 itself', { '/a': [200] }, undefined, 5],
  ])('%s', async (_name, routes, expected, requests) => {
    for (const [path, answer] of Object.entries(routes)) site.routes.set(path, answer);
    expect(await show('分享 https://b23.tv/a 点开')).toBe(expected);
    expect(site.hits).toHaveLength(requests);
  });

  it('follows a Kuaishou short link only to trusted Kuaishou hosts', async () => {
    SiteHosts.set('evil.example', outside.base);
    site.routes.set('/good', [302, 'https://live.kuaishou.com/u/3xk']);
    site.routes.set('/bad', [302, 'https://evil.example/u/3xk']);
    expect(await show('https://v.kuaishou.com/good')).toBe('kuaishou:3xk');
    expect(await show('https://v.kuaishou.com/bad')).toBeUndefined();
    expect(outside.hits).toEqual([]);
  });

  it('gives up on a hop that does not answer in time', async () => {
    site.routes.set('/a', 'hang');
    expect(await show('https://b23.tv/a')).toBeUndefined();
    expect(log.records.some((r) => r.message.includes('redirect walk failed'))).toBe(true);
  });
});

describe('addresses that are not globally routable', () => {
  it.each([
    // this machine, the local network
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.0.0.1', true],
    ['172.16.5.4', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.1.1', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['::1', true],
    ['::', true],
    ['[::1]', true],
    ['fe80::1%eth0', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    // the carrier's network, IETF assignments, documentation, benchmarking, multicast, reserved
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['192.0.0.8', true],
    ['192.0.2.10', true],
    ['192.88.99.1', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['2001:db8::1', true],
    ['3fff::1', true],
    ['2001::1', true],
    ['2001:2::1', true],
    ['ff02::1', true],
    ['ff0e::1', true],
    ['fec0::1', true],
    ['100::1', true],
    ['64:ff9b:1::1', true],
    ['5f00::1', true],
    ['::8.8.8.8', true],
    // IPv6 forms that carry an IPv4 address count as that address
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['0:0:0:0:0:ffff:c0a8:101', true],
    ['::ffff:100.64.0.1', true],
    ['::ffff:0:192.168.0.1', true],
    ['64:ff9b::100.64.1.1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::127.0.0.1', true],
    ['2002:c0a8:101::1', true],
    ['2002:7f00:1::', true],
    // globally routable
    ['8.8.8.8', false],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['198.20.0.1', false],
    ['223.255.255.255', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::8.8.8.8', false],
    ['2002:808:808::1', false],
    ['2400:cb00::1', false],
    ['2a00:1450:4001::200e', false],
    ['[2408:8000::1]', false],
    ['live.bilibili.com', false],
  ])('%s -> %s', (address, refused) => {
    expect(isNonGlobalAddress(address)).toBe(refused);
  });

  it("refuses a hop to this machine without the tests' allowance", async () => {
    const strict = new LiveRoomLinkParser({ sites });
    try {
      expect(await show('https://b23.tv/a', strict)).toBeUndefined();
      expect(site.hits).toEqual([]);
    } finally {
      await strict.close();
    }
  });

  it.each([
    ['a private address', 'http://10.1.2.3/x'],
    ['a unique-local address', 'http://[fd00::5]/x'],
    ['a link-local address', 'http://169.254.169.254/latest'],
    ['a carrier-grade NAT address', 'http://100.64.0.1/x'],
    ['a benchmarking address', 'http://198.18.0.1/x'],
    ['a documentation address', 'http://[2001:db8::1]/x'],
    ['a NAT64 form of a carrier-grade NAT address', 'http://[64:ff9b::6440:1]/x'],
    ['a multicast address', 'http://239.1.2.3/x'],
  ])('refuses a redirect to %s', async (_name, location) => {
    site.routes.set('/a', [302, location]);
    expect(await show('https://b23.tv/a')).toBeUndefined();
    expect(site.hits).toHaveLength(1);
    expect(log.records.some((r) => r.message.includes('not globally routable'))).toBe(true);
  });

  it('checks the address a name resolves to', async () => {
    const port = new URL(site.base).port;
    SiteHosts.set('b23.tv', `http://localhost:${port}`);
    const strict = new LiveRoomLinkParser({ sites });
    const seen: string[] = [];
    // A name that resolves into the local network, as a rebinding name server would answer.
    const lookup = ((hostname: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      seen.push(hostname);
      if (options.all === true) cb(null, [{ address: '192.168.7.7', family: 4 }]);
      else cb(null, '192.168.7.7', 4);
    }) as unknown as LookupFunction;
    const rebinding = new LiveRoomLinkParser({ sites, allowLoopbackForTests: true, lookup });
    try {
      expect(await show('https://b23.tv/a', strict)).toBeUndefined();
      expect(log.records.some((r) => r.message.includes('not globally routable (127.0.0.1)'))).toBe(true);
      expect(await show('https://b23.tv/a', rebinding)).toBeUndefined();
      expect(seen).toEqual(['localhost']);
      expect(log.records.some((r) => r.message.includes('not globally routable (192.168.7.7)'))).toBe(true);
      expect(site.hits).toEqual([]);
    } finally {
      await Promise.all([strict.close(), rebinding.close()]);
    }
  });
});
