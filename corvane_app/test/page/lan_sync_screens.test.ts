// The LAN sync screens in a browser, against a real app process with a LAN sync service on
// loopback: the "本机信息" QR read back from the page's pixels, a QR read from an image file on the
// scan screen (one address into the field; several through the picker), an older sender's pushes
// with the one progress dialog, and the peer screen.
// Screenshots in light and dark mode go to dist/test-artifacts/ for a person to look at.
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  artifactsDir,
  closeAppPage,
  openAppPage,
  readQrImage,
  shootThemes,
  stackNames,
  barrierArmed,
  type AppProcess,
} from './harness.js';

const artifacts = artifactsDir('lan_sync');
const qrcode = createRequire(import.meta.url)('qrcode') as {
  toBuffer(text: string, o: { type: 'png'; margin: number; width: number }): Promise<Buffer>;
};

let app: AppProcess;
let browser: Browser;
let page: Page;

const stack = () => stackNames(app);

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name), 250);

/** Picks an image of a QR code carrying `text` on the open scan screen. */
async function pickQrImage(text: string): Promise<void> {
  await page.getByTestId('scan-image-input').setInputFiles({
    name: 'qr.png',
    mimeType: 'image/png',
    buffer: await qrcode.toBuffer(text, { type: 'png', margin: 2, width: 240 }),
  });
}

async function scanImage(text: string): Promise<void> {
  await page.getByTestId('local-sync-scan').click();
  await page.getByTestId('scan-page').waitFor();
  await pickQrImage(text);
}

beforeAll(async () => {
  ({ app, browser, page } = await openAppPage('lan_sync_fixture_app.ts', { width: 900, height: 760 }, { home: true }));
  await app.send('push', { name: '/local_sync' });
  await page.getByTestId('local-sync-page').waitFor();
}, 60_000);

afterAll(() => closeAppPage(app, browser));

describe('the LAN sync screen', () => {
  it('lists the discovered peers', async () => {
    await app.send('peers');
    await expect.poll(() => page.getByTestId('local-sync-found').textContent()).toBe('已发现设备(1)');
    expect(await page.getByTestId('local-sync-peer').textContent()).toContain('192.168.1.9');
    await shoot('local_sync');
  });

  it('shows this device as a QR that carries the key on every address', async () => {
    await page.getByTestId('local-sync-info').click();
    const img = page.getByTestId('local-sync-qr');
    await img.waitFor();
    expect(await page.getByTestId('local-sync-info-line').first().textContent()).toBe(
      '服务已启动：192.168.1.5:23234；10.0.0.7:23234',
    );
    const expected = (await app.send('qrText'))['text'] as string;
    expect(await readQrImage(img)).toBe(expected);
    expect(expected).toMatch(/^192\.168\.1\.5:23234#k=[\w-]{22};10\.0\.0\.7:23234#k=[\w-]{22}$/);
    await shoot('local_sync_info');
    await barrierArmed(page); // after the sheet's first second
    await img.click();
    await expect.poll(() => page.getByTestId('local-sync-info-sheet').count()).toBe(0);
  });
});

describe('the scan screen', () => {
  it('reads one address from an image into the field without connecting', async () => {
    await page.getByTestId('local-sync-scan').click();
    await page.getByTestId('scan-page').waitFor();
    await expect.poll(() => page.getByTestId('scan-error').count()).toBe(1);
    // No camera here: the line says so in words (no "NotFoundError") and offers the picture.
    const line = (await page.getByTestId('scan-error').textContent()) ?? '';
    expect(line).toMatch(/从图片识别二维码$/);
    expect(line).not.toMatch(/[A-Za-z]/);
    await shoot('scan');
    await pickQrImage('10.0.0.2:23234');
    await page.getByTestId('local-sync-page').waitFor();
    await expect.poll(() => page.getByTestId('local-sync-address').inputValue()).toBe('10.0.0.2:23234');
    expect(await stack()).toEqual(['/index', '/local_sync']);
  });

  it('offers the addresses of a code with several and takes the one tapped', async () => {
    await scanImage('10.0.0.2:23234;192.168.1.5:23234');
    const rows = page.getByRole('option');
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(1).click();
    await page.getByTestId('local-sync-page').waitFor();
    await expect.poll(() => page.getByTestId('local-sync-address').inputValue()).toBe('192.168.1.5:23234');
  });

  it('scans on after the address picker is dismissed: the next code goes into the field', async () => {
    await scanImage('10.0.0.3:23234;192.168.1.6:23234');
    await expect.poll(() => page.getByRole('option').count()).toBe(2);
    await barrierArmed(page); // a tap on the mask beside the sheet dismisses it
    await page
      .getByTestId('popup-barrier')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.getByRole('option').count()).toBe(0);
    expect(await stack()).toEqual(['/index', '/local_sync', '/sync/scan']);
    await expect.poll(() => page.getByTestId('scan-page').getAttribute('data-paused')).toBe('false');
    await shoot('scan_after_picker');
    await pickQrImage('10.0.0.4:23234');
    await page.getByTestId('local-sync-page').waitFor();
    await expect.poll(() => page.getByTestId('local-sync-address').inputValue()).toBe('10.0.0.4:23234');
  });
});

describe("an older sender's transfers", () => {
  it('keep the one progress dialog until the last one ends, and the toast counts the whole transfer', async () => {
    const port = (await app.send('lanPort'))['port'] as number;
    // As another instance sends it: a plain HTTP client, not a browser.
    const push = async (path: string, items: unknown[]) => {
      const r = await request(`http://127.0.0.1:${port}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(items),
      });
      return r.body.json();
    };
    const accept = async () => {
      await page.getByTestId('dialog-confirm').last().click();
      await expect.poll(() => page.getByTestId('dialog-confirm').count()).toBe(0);
    };
    const dialog = page.getByTestId('sync-progress-dialog');
    const toasts = page.getByTestId('toast');

    // The first half of the follows, then a whole tag list from another screen of the sender.
    const follows = push('/sync/follow?chunkIndex=1&chunkTotal=2', [{ id: 'f1' }]);
    await accept();
    expect(await follows).toEqual({ status: true, message: 'success' });
    await dialog.waitFor();
    const tags = push('/sync/tag', [{ id: 't1' }]);
    await accept();
    expect(await tags).toEqual({ status: true, message: 'success' });
    await expect.poll(() => toasts.allTextContents()).toContain('已同步标签列表（1 条）');
    // The follows still come: their dialog stays.
    expect(await dialog.count()).toBe(1);
    await shoot('lan_transfers_running');

    expect(await push('/sync/follow?chunkIndex=2&chunkTotal=2', [{ id: 'f2' }, { id: 'f3' }])).toEqual({
      status: true,
      message: 'success',
    });
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => toasts.allTextContents()).toContain('已同步关注用户列表（3 条）');
  });
});

describe('the peer screen', () => {
  it('shows the peer with its platform icon and the six rows', async () => {
    await app.send('device', { type: 'tv' });
    await page.getByTestId('sync-device-page').waitFor();
    expect(await page.getByTestId('sync-device-peer').textContent()).toContain('客厅电视');
    expect(await page.getByTestId('sync-device-icon').getAttribute('data-type')).toBe('tv');
    expect(await page.getByTestId('sync-device-paired').textContent()).toBe('未配对：每次同步需要对方设备确认');
    await shoot('sync_device');
    await app.send('back');
  });
});
