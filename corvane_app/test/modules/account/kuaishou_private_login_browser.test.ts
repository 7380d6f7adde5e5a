// The secondary Kuaishou slot logs in in a private browser: the primary's web session in the login
// profile is neither read nor changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { KuaishouWebLoginController } from '../../../src/modules/account/web_login/kuaishou_web_login_controller.js';
import { KuaishouAccountSlot } from '../../../src/services/kuaishou_account_service.js';
import {
  browserLoginWorld,
  canRunBrowserTests,
  chromiumExe,
  until,
  type BrowserLoginWorld,
} from './web_login_browser_harness.js';

let w: BrowserLoginWorld;
const inADay = Math.floor(Date.now() / 1000) + 86_400;

describe.skipIf(!canRunBrowserTests)('the secondary Kuaishou slot', () => {
  beforeAll(async () => {
    w = await browserLoginWorld();
    // The primary's earlier web login, left in the login profile.
    const earlier = await chromium.launchPersistentContext(w.profileDir, {
      executablePath: chromiumExe,
      headless: true,
      chromiumSandbox: false,
      args: w.sites.args,
    });
    await earlier.addCookies([
      {
        name: 'kuaishou.live.web_st',
        value: 'st_primary',
        domain: '.kuaishou.com',
        path: '/',
        expires: inADay,
        httpOnly: true,
        secure: true,
        sameSite: 'Lax',
      },
      {
        name: 'userId',
        value: '1111',
        domain: '.kuaishou.com',
        path: '/',
        expires: inADay,
        httpOnly: false,
        secure: true,
        sameSite: 'Lax',
      },
    ]);
    await earlier.close();
  }, 30_000);

  afterAll(async () => {
    await w?.dispose();
  });

  it('logs in without the primary session and leaves the login profile as it was', async () => {
    w.sites.kuaishouLoginAs = 'secondary';
    const { c, done } = w.open<KuaishouWebLoginController>(
      '/settings/account/kuaishou/web_login',
      KuaishouAccountSlot.secondary,
    );
    await until('the live page', () => c.pageFinished);
    // In the shared profile the primary session would be saved at the load stop, before the page's own login.
    await expect(done).resolves.toBe(true);
    expect(w.kuaishou.session(KuaishouAccountSlot.secondary)).toMatchObject({
      cookie: 'kuaishou.live.web_st=st_secondary; userId=2222; kwfv1=kw%2Fsecondary%3D1',
      kww: 'kw/secondary=1',
    });
    expect(w.toasts).toEqual(['快手备用账号 Cookie 已保存，可用于搜索和弹幕']);

    const kept = await w.profile.getCookies(['https://live.kuaishou.com/']);
    expect(kept.map((k) => `${k.name}=${k.value}`).sort()).toEqual(['kuaishou.live.web_st=st_primary', 'userId=1111']);
  });
});
