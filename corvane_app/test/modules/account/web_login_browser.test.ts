// The web logins in a real (headless) Chromium against the fake login pages, all in the one
// browser of the shared login profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../../src/platform/web_view.js';
import type { BiliBiliWebLoginController } from '../../../src/modules/account/web_login/bilibili_web_login_controller.js';
import type { DouyinWebLoginController } from '../../../src/modules/account/web_login/douyin_web_login_controller.js';
import type { KuaishouWebLoginController } from '../../../src/modules/account/web_login/kuaishou_web_login_controller.js';
import { KuaishouAccountSlot } from '../../../src/services/kuaishou_account_service.js';
import { browserLoginWorld, canRunBrowserTests, until, type BrowserLoginWorld } from './web_login_browser_harness.js';

let w: BrowserLoginWorld;
let release: () => Promise<void>;

/** What the user does in the login window: goes to another address. */
// eslint-disable-next-line corvane/no-underscore-members -- the login window the controller opened, driven as the user would
const viewOf = (c: object) => (c as { _webView: WebViewController | undefined })._webView!;

describe.skipIf(!canRunBrowserTests)('web logins in the login window', () => {
  beforeAll(async () => {
    w = await browserLoginWorld();
    release = await w.views.hold();
  }, 30_000);

  afterAll(async () => {
    await release?.();
    await w?.dispose();
  });

  it('Bilibili: a failing picture shows no banner, a failing page does; the session saves by itself', async () => {
    const { c, done } = w.open<BiliBiliWebLoginController>('/settings/account/bilibili/web_login');
    await until('the login page', () => c.pageFinished);
    expect(w.sites.userAgents.get('passport.bilibili.com')).toContain('Android 13; Mobile');
    expect([c.errorText.value, c.progress.value]).toEqual(['', 1]);

    await viewOf(c).loadUrl('https://account.bilibili.test/');
    await until('the error banner', () => c.errorText.value !== '');
    // The browser's code, told in words.
    expect(c.errorText.value).toBe('找不到登录网站的服务器（域名解析失败），请检查网络或 DNS 设置后重试。');
    expect(w.bilibili.cookie).toBe('');

    await viewOf(c).loadUrl('https://passport.bilibili.com/login?done=1');
    await expect(done).resolves.toBe(true);
    expect(w.bilibili.cookie.split('; ').sort()).toEqual(['SESSDATA=sess_value_1', 'bili_jct=jct1']);
    expect(w.toasts).toContain('哔哩哔哩账号登录成功');
    expect(w.log.records.map((r) => `${r.message}\n${r.stack ?? ''}`).join('\n')).not.toMatch(/sess_value_1|jct1/);
  });

  it('Douyin: xmst becomes msToken, the s_v_web_id cookie wins, saved at the load stop', async () => {
    const { done } = w.open<DouyinWebLoginController>('/settings/account/douyin/web_login');
    await expect(done).resolves.toBe(true);
    expect(w.sites.userAgents.get('www.douyin.com')).toContain('Edg/125.0.0.0');
    const entries = w.douyin.cookie.split('; ');
    expect(entries).toEqual(
      expect.arrayContaining(['msToken=token_from_storage', 's_v_web_id=verify_cookie', 'sessionid=sid1']),
    );
    expect(entries).toHaveLength(3);
    expect(w.toasts).toContain('抖音登录态已保存，可用于搜索');
  });

  it('Kuaishou primary: a login after the load is found by the timer; kwfv1 encoded in the cookie, raw as kww', async () => {
    w.sites.kuaishouLoginAs = 'primary';
    const { c, done } = w.open<KuaishouWebLoginController>('/settings/account/kuaishou/web_login');
    await until('the live page', () => c.pageFinished);
    expect(w.kuaishou.session(KuaishouAccountSlot.primary).cookie).toBe(''); // not logged in yet
    await expect(done).resolves.toBe(true);
    const s = w.kuaishou.session(KuaishouAccountSlot.primary);
    expect(s.cookie).toBe('kuaishou.live.web_st=st_primary; userId=1111; kwfv1=kw%2Fprimary%3D1');
    expect(s.kww).toBe('kw/primary=1');
    // the earlier of the two web_st cookies (Chromium corrects a cookie's date by the server's clock, within a second)
    expect(Math.abs((s.expiresAt?.getTime() ?? 0) - w.sites.kuaishouBareExpiry)).toBeLessThan(2000);
    expect(w.toasts).toContain('快手主账号 Cookie 已保存，可用于搜索和弹幕');
  });
});
