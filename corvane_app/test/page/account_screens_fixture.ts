// The app process of the account screens' page test: the real registry, box store (in the test's
// CORVANE_HOME), the three account services, root view, navigator and view bridge, and a fake
// Bilibili passport on loopback whose poll answers the test scripts. One JSON command per line on
// stdin; `FIXTURE {...}` answers on stdout.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { navigationCommand, openHomeStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { BilibiliHosts, SiteHosts } from '@corvane/core';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { BiliBiliAccountService } from '../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../src/services/douyin_account_service.js';
import { KuaishouAccountService } from '../../src/services/kuaishou_account_service.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { bilibiliPassportHost } from '../../src/modules/account/passport_client.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { HttpClient } from '../../src/app/http_client.js';
import { routeServicesIn } from '../support/route_services.js';

/**
 * Queue between the test and the fake passport: the 'poll' command appends codes and each poll
 * request takes one from the front, so answers come in the order they were queued, however many
 * commands queued them.
 */
const pollStates: number[] = [];
const passport = createServer((req, res) => {
  // req.url holds just the path and query, which URL cannot parse without a base. The host 'x' is
  // a filler, since only the pathname is read.
  const url = new URL(req.url ?? '/', 'http://x');
  const send = (body: unknown, headers: Record<string, string | string[]> = {}) => {
    res.writeHead(200, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
  if (url.pathname.endsWith('/qrcode/generate'))
    send({ code: 0, data: { url: 'https://qr.test/h5/scan-web?qrcode_key=K1&navhide=1', qrcode_key: 'K1' } });
  else if (url.pathname.endsWith('/qrcode/poll')) {
    // The fallback must be ?? and not ||, because 0 is a meaningful code. With [0] queued, the
    // first poll answers 0 and sets both cookies; the second finds the queue empty and answers
    // 86101 with no cookies.
    const state = pollStates.shift() ?? 86101;
    send(
      { code: 0, data: { code: state } },
      state === 0 ? { 'set-cookie': ['SESSDATA=s1; Path=/; HttpOnly', 'bili_jct=j1; Path=/'] } : {},
    );
  } else if (url.pathname === '/x/member/web/account') send({ code: 0, data: { uname: '扫码用户', mid: 42 } });
  else res.writeHead(404).end();
});
// Port 0 lets the system pick a free port, so parallel runs do not collide. The wait is needed
// because address() gives null until the server listens.
await new Promise<void>((r) => passport.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(passport.address() as AddressInfo).port}`;
// Both hosts lead to the one server, which therefore tells requests apart by path alone.
SiteHosts.set(bilibiliPassportHost, base);
SiteHosts.set(BilibiliHosts.mainApi, base);

const registry = Registry.instance;
const { storage } = await openHomeStorage(registry);
/**
 * Each call gives a new empty map, so the account services see no sites here.
 */
const sites = () => new Map();
/**
 * The cookie store is a stub that holds nothing, so cookies can reach this service only by other
 * ways, such as the poll's set-cookie headers or the storage.
 */
const bilibili = registry.put(
  new BiliBiliAccountService({
    storage,
    http: new HttpClient(),
    sites,
    cookieStore: { getCookies: async () => [], deleteAllCookies: async () => {} },
  }),
);
const douyin = registry.put(new DouyinAccountService({ storage, sites }));
const kuaishou = registry.put(new KuaishouAccountService({ storage, sites }));
const root = registry.put(
  new RootViewController({ registry, services: routeServicesIn(registry), routes: quietAppRoutes() }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry });

type Command = FixtureCommand;

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'poll':
      pollStates.push(...(c['states'] as number[]));
      return {};
    case 'state':
      // Cookies are read from the services at the moment of the command. A test that has just
      // caused a login should poll this answer and not read it once.
      return {
        bilibili: bilibili.cookie,
        douyin: douyin.cookie,
        primary: kuaishou.primary.cookie,
        primaryKww: kuaishou.primary.kww,
        secondary: kuaishou.secondary.cookie,
        secondaryKww: kuaishou.secondary.kww,
      };
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run, () => passport.close());
