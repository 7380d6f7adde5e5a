// The WebDAV screens in a browser, against a real app process and a Digest WebDAV server on
// loopback: not logged in, the account page (empty fields, the password toggle), a login that
// closes it, an upload, and the sync options sheet. Screenshots in light and dark mode go to
// dist/test-artifacts/ for a person to look at.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, closeAppPage, openAppPage, shootThemes, stackNames, type AppProcess } from './harness.js';

const artifacts = artifactsDir('webdav');

/**
 * Assigned once in the setup and used by the single test below, whose steps build on each other:
 * the upload needs the login, and the login needs the filled form.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name), 250);

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, browser, page } = await openAppPage('webdav_fixture_app.ts', { width: 800, height: 700 }, { home: true }));
}, 60_000);

afterAll(() => closeAppPage(app, browser));

describe('the WebDAV screens', () => {
  it('log in through the account page, upload, and choose what a restore brings back', async () => {
    await app.send('push', { name: '/remote_sync/webDAV' });
    await page.getByTestId('webdav-login').waitFor();
    // `textContent` joins the title and the subtitle without a separator, hence the run-together
    // text.
    expect(await page.getByTestId('webdav-login').textContent()).toBe('点击登录登录后可以同步您的所有数据');
    await shoot('not_logged_in');

    await page.getByTestId('webdav-login').click();
    await page.getByTestId('webdav-config-page').waitFor();
    for (const id of ['webdav-url', 'webdav-user', 'webdav-password'])
      expect(await page.getByTestId(id).inputValue()).toBe('');
    const server = (await app.send('server')) as { url: string; user: string; password: string };
    await page.getByTestId('webdav-url').fill(server.url);
    await page.getByTestId('webdav-user').fill(server.user);
    await page.getByTestId('webdav-password').fill(server.password);
    // Goes from masked to shown and back. Ending on masked matters for the next screenshot, which
    // would otherwise show the password in clear text.
    expect(await page.getByTestId('webdav-password').getAttribute('type')).toBe('password');
    await page.getByTestId('webdav-password-toggle').click();
    await expect.poll(() => page.getByTestId('webdav-password').getAttribute('type')).toBe('text');
    expect(await page.getByTestId('webdav-password-toggle').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('webdav-password-toggle').click();
    await expect.poll(() => page.getByTestId('webdav-password').getAttribute('type')).toBe('password');
    await shoot('config');

    await page.getByTestId('webdav-help-button').click();
    await page.getByTestId('webdav-help').waitFor();
    // Checks just the shape of the sample address: it starts with https and ends in `/dav/`.
    expect(await page.getByTestId('webdav-help-sample').textContent()).toMatch(/^https:\/\/.+\/dav\/$/);
    await shoot('help');
    await page.getByTestId('webdav-help-sample').click();
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('复制成功');
    await page.getByTestId('webdav-help').getByTestId('dialog-confirm').click();
    // Waits until the dialog has left the page, so that it no longer covers the login button.
    await page.getByTestId('webdav-help').waitFor({ state: 'detached' });

    await page.getByTestId('webdav-login-button').click();
    await page.getByTestId('webdav-account').waitFor();
    // A successful login closes the account page by itself, leaving the WebDAV screen on top of
    // the index.
    await expect.poll(() => stackNames(app)).toEqual(['/index', '/remote_sync/webDAV']);
    expect(await page.getByTestId('webdav-account-subtitle').textContent()).toBe(server.user);
    // Before any upload or restore the time is shown as two dashes; the upload below replaces the
    // first of them.
    expect(await page.getByTestId('webdav-upload-subtitle').textContent()).toBe('上次上传：--');
    expect(await page.getByTestId('webdav-restore-subtitle').textContent()).toBe('上次恢复：--');
    // The address is saved as typed, while the password must not appear in the box under its key.
    expect(await app.send('stored')).toMatchObject({ uri: server.url, passwordInBox: false });

    await page.getByTestId('webdav-upload').click();
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('上传成功');
    // Two digits on each side of the colon: `09:05` matches, `9:05` does not.
    await expect.poll(() => page.getByTestId('webdav-upload-subtitle').textContent()).toMatch(/^上次上传：\d\d:\d\d$/);
    // Read from the server's side, so it proves that the archive arrived and not merely that the
    // page announced it.
    expect(((await app.send('stored')) as { archiveBytes: number }).archiveBytes).toBeGreaterThan(0);
    // Waits for the toasts to disappear so none is in the screenshot, with a longer limit because
    // they stay up for a while.
    await expect.poll(() => page.getByTestId('toast').count(), { timeout: 10_000 }).toBe(0);
    await shoot('logged_in');

    await page.getByTestId('webdav-options').click();
    await page.getByTestId('webdav-options-sheet').waitFor();
    const history = page.getByTestId('webdav-option-isSyncHistories').locator('input');
    // Counted before the click below: five options start checked, sync of histories among them,
    // since one click turns it off.
    expect(await page.locator('[data-testid="webdav-options-sheet"] input:checked').count()).toBe(5);
    await page.getByTestId('webdav-option-isSyncHistories').click();
    await expect.poll(() => history.isChecked()).toBe(false);
    await shoot('options');
  });
});
