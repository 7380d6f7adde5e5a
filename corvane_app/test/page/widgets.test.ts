// The shared dialogs and sheets in a browser, against a real app process: the barrier that ignores
// taps for a second, the edit-text dialog's check, and a sheet that rises from the bottom edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, settled, type AppProcess } from './harness.js';

/**
 * One app process and one page serve all the tests here, so each test has to close what it opens.
 * Several compare the whole stack and expect just `page:/index` beneath their dialog.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;

async function stackNames(): Promise<string[]> {
  return (await app.send('stack'))['names'] as string[];
}

beforeAll(async () => {
  ensurePageBuilt();
  [app, browser] = await Promise.all([startApp({ fixture: 'widgets_fixture_app.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(await app.pageUrl());
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  // An open frame does not yet mean that the first route is drawn, so the setup waits for the
  // index as well.
  await page.locator('[data-route-name="/index"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the shared dialogs', () => {
  it('ignore a barrier click within the first second, and close with false on one after it', async () => {
    // Not awaited here: the answer carries the dialog's result and arrives after it closes, so
    // awaiting it now would block the clicks that close it.
    const answer = app.send('alert');
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor();
    const barrier = dialog.getByTestId('popup-barrier');
    expect(await barrier.getAttribute('data-armed')).toBe('false');
    // A point near the window's corner, away from the dialog, so the click lands on the barrier.
    await page.mouse.click(12, 12);
    // The app has had the click: the dialog is still on its stack.
    await page.waitForTimeout(150);
    // The app answers `stack` while the `alert` command is still pending, which is what lets the
    // test look at the open dialog.
    expect(await stackNames()).toEqual(['page:/index', 'dialog:alert_dialog']);
    // Waits for the barrier to declare itself armed instead of sleeping a fixed second, so the
    // second click cannot come too early.
    await expect.poll(() => barrier.getAttribute('data-armed')).toBe('true');
    await page.mouse.click(12, 12);
    expect(await answer).toMatchObject({ ok: true, value: false });
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('answer with their buttons: confirm true, an extra action false', async () => {
    let answer = app.send('alert', { extra: true });
    await page.getByTestId('dialog-confirm').click();
    expect(await answer).toMatchObject({ value: true });
    // The first dialog's answer has already arrived, so the variable can be reused for a fresh
    // dialog.
    answer = app.send('alert', { extra: true });
    await page.getByRole('button', { name: '不再提示' }).click();
    expect(await answer).toMatchObject({ value: false });
  });

  it('keep the edit-text dialog open for a text its check refuses, and give the accepted one', async () => {
    const answer = app.send('editText', { initial: 'abc' });
    const field = page.getByTestId('edit-text-field');
    await field.waitFor();
    // The field takes the focus on its own, a moment after it appears, so this is polled.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('abc');
    // `abc` is refused: the field is marked invalid, the dialog stays on the stack and `answer`
    // stays pending. It resolves later, when `12345` is accepted.
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    expect(await stackNames()).toEqual(['page:/index', 'dialog:edit_text_dialog']);
    await field.fill('12345');
    // Enter submits the text just as the confirm button does.
    await field.press('Enter');
    expect(await answer).toMatchObject({ value: '12345' });

    const cancelled = app.send('editText');
    await page.getByTestId('dialog-cancel').click();
    // Cancelling gives null, so a caller can tell it from any text that was entered, even an empty
    // one.
    expect(await cancelled).toMatchObject({ value: null });
  });
});

describe('clipboard copy', () => {
  it("goes through the page and says so; a refusal shows the browser's reason", async () => {
    const context = page.context();
    // Reading the clipboard back from the page needs the read permission, and the grant is limited
    // to the app's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await app.send('copy', { text: '房间号 12345' });
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('房间号 12345');

    // Replaces `writeText` on the prototype, so each later copy in this page is refused until it
    // is reloaded. The tests that follow do not copy anything.
    await page.evaluate(() => {
      Object.defineProperty(Clipboard.prototype, 'writeText', {
        configurable: true,
        value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      });
    });
    await app.send('copy', { text: 'x' });
    // The message of the rejected `DOMException` is appended to the app's own prefix. The list of
    // toasts is searched because the one from the first copy may still be showing.
    await expect
      .poll(() => page.getByTestId('toast').allTextContents())
      .toContain('复制到剪贴板失败: Write permission denied.');
  });
});

describe('the shared sheets', () => {
  it('a safe bottom sheet rises from the bottom edge and gives the chosen value', async () => {
    const answer = app.send('sheet');
    const sheet = page.getByTestId('safe-bottom-sheet');
    await sheet.waitFor();
    // Read straight after the sheet appears, while its animation still exists. The first keyframe
    // of its one animation shifts it down by its full height, which means it starts below its
    // resting place.
    const entry = await sheet
      .locator('.w-slide-up')
      .evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes()[0]?.['transform']));
    expect(entry).toEqual(['translateY(100%)']);
    // Once in, it sits on the bottom edge, centred, at most half the height.
    await settled(page);
    const box = (await sheet.locator('.w-sheet').boundingBox())!;
    // The viewport is 700 high, so a bottom edge at 700 touches the window's edge, and 350 is half
    // of it.
    expect(Math.round(box.y + box.height)).toBe(700);
    expect(box.height).toBeLessThanOrEqual(350);
    await page.getByRole('option', { name: '蓝光' }).click();
    expect(await answer).toMatchObject({ value: 'bluray' });
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('the right panel takes the width of its rule and closes from its header', async () => {
    // Awaited, unlike the sheet above: this command answers while the panel is still open.
    await app.send('panel');
    const panel = page.locator('[data-key="right-side-dialog-panel"]');
    await panel.waitFor();
    await settled(page); // slid in
    const box = (await panel.boundingBox())!;
    // In the 1000 by 700 viewport the panel is 360 wide, ends at the right edge and fills the
    // height, so it starts at x = 640.
    expect([Math.round(box.width), Math.round(box.x + box.width), Math.round(box.height)]).toEqual([360, 1000, 700]);
    await page.getByTestId('panel-back').click();
    await expect.poll(() => panel.count()).toBe(0);
    expect(await stackNames()).toEqual(['page:/index']);
  });
});
