// The remote room screen in a browser, against a real app process whose relay address points at a
// relay on loopback: the created room with its countdown, code and members (this device marked),
// and the room QR read back from the page's pixels. Screenshots in light and dark mode go to
// dist/test-artifacts/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQRModule from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt, launchBrowser, startApp, type AppProcess } from './harness.js';

const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/test-artifacts/remote_room');
type JsQR = typeof jsQRModule.default;
const jsQR: JsQR = typeof jsQRModule === 'function' ? (jsQRModule as unknown as JsQR) : jsQRModule.default;

let app: AppProcess;
let browser: Browser;
let page: Page;

async function shoot(name: string): Promise<void> {
  await page.mouse.move(0, 0);
  for (const [mode, label] of [[1, 'light'], [2, 'dark']] as const) {
    await app.send('themeMode', { value: mode });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(label);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(artifacts, `${name}-${label}.png`) });
  }
  await app.send('themeMode', { value: 1 });
}

beforeAll(async () => {
  ensurePageBuilt();
  mkdirSync(artifacts, { recursive: true });
  [app, browser] = await Promise.all([startApp({ fixture: 'remote_room_fixture_app.ts' }), launchBrowser()]);
  page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.goto(app.url);
  await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
  await page.locator('[data-route-name="/index"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the remote room screen', () => {
  it('creates a room, lists the members with this device marked, and shows the room QR with its secret', async () => {
    await app.send('push', { name: '/remote_sync/room' });
    await page.getByTestId('remote-room-page').waitFor();
    await expect.poll(() => page.getByTestId('room-code').textContent()).toBe('K7Q2XM');
    await expect.poll(() => page.getByTestId('room-state').getAttribute('data-state')).toBe('connected');
    expect(await page.getByTestId('room-countdown').textContent()).toMatch(/^\d+秒后房间将会自动关闭$/);
    expect(await app.send('join', { code: 'K7Q2XM' })).toMatchObject({ joined: true });
    await expect.poll(() => page.getByTestId('room-member').count()).toBe(2);
    const rows = await page.getByTestId('room-member').allTextContents();
    expect(rows[0]).toContain('创建者');
    expect(rows[0]).toContain('本机');
    expect(rows[1]).toBe('U002Corvane - v1.0.0');
    await shoot('room');

    await page.getByTestId('room-qr').click();
    const img = page.getByTestId('room-info-qr');
    await img.waitFor();
    const pixels = await img.evaluate(async (el: HTMLImageElement) => {
      await el.decode();
      const c = document.createElement('canvas');
      c.width = 400;
      c.height = 400;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(el, 0, 0, 400, 400);
      return Array.from(ctx.getImageData(0, 0, 400, 400).data);
    });
    const invite = (await app.send('invite'))['text'] as string;
    expect(invite).toMatch(/^K7Q2XM#[A-Z2-7]{26}$/);
    expect(jsQR(Uint8ClampedArray.from(pixels), 400, 400)?.data).toBe(invite);
    expect(await page.getByTestId('room-info-secret').textContent()).toBe(`房间密钥：${invite.slice(7)}`);
    await shoot('room_info');
  });
});
