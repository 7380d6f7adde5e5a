// The app process of the account screens' page test: the real registry, box store (in the test's
// CORVANE_HOME), the three account services, root view, navigator and view bridge, and a fake
// Bilibili passport on loopback whose poll answers the test scripts. One JSON command per line on
// stdin; `FIXTURE {...}` answers on stdout.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { BilibiliHosts, SiteHosts } from '@corvane/core';
import { BoxStore } from '../../src/box/box_store.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/app/root_view_controller.js';
import { CredentialVault } from '../../src/platform/credential_vault.js';
import { BiliBiliAccountService } from '../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../src/services/douyin_account_service.js';
import { KuaishouAccountService } from '../../src/services/kuaishou_account_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { bilibiliPassportHost } from '../../src/modules/account/passport_client.js';
import { quietAppRoutes } from '../support/app_routes.js';

const pollStates: number[] = [];
const passport = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const send = (body: unknown, headers: Record<string, string | string[]> = {}) => {
    res.writeHead(200, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
  if (url.pathname.endsWith('/qrcode/generate')) send({ code: 0, data: { url: 'https://qr.test/h5/scan-web?qrcode_key=K1&navhide=1', qrcode_key: 'K1' } });
  else if (url.pathname.endsWith('/qrcode/poll')) {
    const state = pollStates.shift() ?? 86101;
    send({ code: 0, data: { code: state } }, state === 0 ? { 'set-cookie': ['SESSDATA=s1; Path=/; HttpOnly', 'bili_jct=j1; Path=/'] } : {});
  } else if (url.pathname === '/x/member/web/account') send({ code: 0, data: { uname: '扫码用户', mid: 42 } });
  else res.writeHead(404).end();
});
await new Promise<void>((r) => passport.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(passport.address() as AddressInfo).port}`;
SiteHosts.set(bilibiliPassportHost, base);
SiteHosts.set(BilibiliHosts.mainApi, base);

const registry = Registry.instance;
const store = new BoxStore();
store.init(join(process.env['CORVANE_HOME']!, 'boxes'), { print: () => {} });
const storage = new LocalStorageService({ store, vault: new CredentialVault(randomBytes(32)) });
await storage.init();
registry.put(storage);
const sites = () => new Map();
const bilibili = registry.put(new BiliBiliAccountService({ storage, sites, cookieStore: { getCookies: async () => [], deleteAllCookies: async () => {} } }));
const douyin = registry.put(new DouyinAccountService({ storage, sites }));
const kuaishou = registry.put(new KuaishouAccountService({ storage, sites }));
const root = registry.put(new RootViewController({ registry, routes: quietAppRoutes() }), { permanent: true });
const bridge = await startViewBridge({ registry });

type Command = FixtureCommand;

async function run(c: Command): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'push':
      nav.push(c['name'] as string).catch(() => {});
      return {};
    case 'back':
      nav.back();
      return {};
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'themeMode':
      root.themeMode.value = c['value'] as number;
      return {};
    case 'poll':
      pollStates.push(...(c['states'] as number[]));
      return {};
    case 'state':
      return {
        bilibili: bilibili.cookie,
        douyin: douyin.cookie,
        primary: kuaishou.primary.cookie,
        primaryKww: kuaishou.primary.kww,
        secondary: kuaishou.secondary.cookie,
      };
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run, () => passport.close());
