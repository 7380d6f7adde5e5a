/*
 * Exercises ChromiumProfileCookieStore against real browser profiles on disk. Each test gets a
 * fresh temporary directory, which is removed afterwards. The browser-backed tests first seed a
 * profile with two cookies through Playwright and close that browser, then read and delete the
 * cookies through the store, either from the closed profile or through an attached open window.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/browser_launcher.js';
import { ChromiumProfileCookieStore } from '../../src/platform/web_view_cookie_store.js';

/**
 * Resolved at module load because skipIf needs the value while tests are being collected, before
 * any beforeEach hook runs.
 */
const exe = findChromium();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-webview-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Nothing here navigates; the dead loopback proxy keeps any background request of the browser local.
const offline = ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];
const launch = (profileDir: string) =>
  chromium.launchPersistentContext(profileDir, {
    executablePath: exe,
    headless: true,
    chromiumSandbox: false,
    args: offline,
  });
/**
 * Playwright takes expiry in Unix seconds, hence the division by 1000. A future expiry makes the
 * cookies persistent; session cookies would not reliably survive the browser closing.
 */
const inAYear = Math.floor(Date.now() / 1000) + 365 * 86_400;

/** What a web login leaves in the profile: cookies of two sites, written to disk on close. */
async function loginLeavesCookies(profileDir: string): Promise<void> {
  const context = await launch(profileDir);
  await context.addCookies([
    {
      name: 'SESSDATA',
      value: 'b1',
      domain: '.bilibili.com',
      path: '/',
      expires: inAYear,
      httpOnly: true,
      secure: true,
      sameSite: 'Lax',
    },
    {
      name: 'userId',
      value: 'k1',
      domain: '.kuaishou.com',
      path: '/',
      expires: inAYear,
      httpOnly: false,
      secure: false,
      sameSite: 'Lax',
    },
  ]);
  // Closing also releases the profile, which Chromium lets only one running instance use at a
  // time.
  await context.close();
}

describe('the login web view cookie store', () => {
  it('a profile that was never created has no cookies and starts no browser', async () => {
    // The executable path does not exist, so an attempt to launch it would fail instead of giving
    // these results.
    const store = new ChromiumProfileCookieStore({
      profileDir: join(dir, 'none'),
      executablePath: join(dir, 'no-such-chromium'),
    });
    await expect(store.getCookies()).resolves.toEqual([]);
    await expect(store.deleteAllCookies()).resolves.toBeUndefined();
  });

  it('names the missing browser when a profile exists but no Chromium does', async () => {
    const store = new ChromiumProfileCookieStore({ profileDir: dir, env: { PATH: '' } });
    await expect(store.deleteAllCookies()).rejects.toThrow(/no Chromium found/);
  });

  it.skipIf(exe === undefined)(
    'reads the cookies of the profile, by site, and deletes all of them on disk',
    async () => {
      const profileDir = join(dir, 'profile');
      await loginLeavesCookies(profileDir);
      const store = new ChromiumProfileCookieStore({ profileDir, executablePath: exe, args: offline });
      const all = await store.getCookies();
      expect(all.map((c) => `${c.domain} ${c.name}=${c.value}`).sort()).toEqual([
        '.bilibili.com SESSDATA=b1',
        '.kuaishou.com userId=k1',
      ]);
      // The host live.kuaishou.com falls under the cookie domain .kuaishou.com, so userId matches
      // and SESSDATA is left out.
      expect((await store.getCookies(['https://live.kuaishou.com/'])).map((c) => c.name)).toEqual(['userId']);

      // two calls at once run one after the other on the one profile
      await Promise.all([store.deleteAllCookies(), store.getCookies()]);
      // A new store instance has no state from the first one, so the empty result has to come from
      // the profile on disk.
      await expect(
        new ChromiumProfileCookieStore({ profileDir, executablePath: exe, args: offline }).getCookies(),
      ).resolves.toEqual([]);
    },
  );

  it.skipIf(exe === undefined)('works through the login window while it has the profile open', async () => {
    const profileDir = join(dir, 'profile');
    await loginLeavesCookies(profileDir);
    const window = await launch(profileDir);
    try {
      // With an unusable executable, the two cookies can only be reached through the attached
      // window.
      const store = new ChromiumProfileCookieStore({ profileDir, executablePath: join(dir, 'no-such-chromium') });
      store.attach(window);
      expect(await store.getCookies()).toHaveLength(2);
      await store.deleteAllCookies();
      expect(await window.cookies()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the browser is gone before afterEach deletes its
      // profile directory.
      await window.close();
    }
  });
});
