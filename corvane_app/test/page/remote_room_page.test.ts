// The remote room screen in a browser, against a real app process whose relay address points at a
// relay on loopback: the created room with its countdown, code and members (this device marked),
// and the room QR read back from the page's pixels. Screenshots in light and dark mode go to
// dist/test-artifacts/ for a person to look at.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, closeAppPage, openAppPage, readQrImage, shootThemes, type AppProcess } from './harness.js';

const artifacts = artifactsDir('remote_room');

let app: AppProcess;
let browser: Browser;
let page: Page;

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name), 250);

beforeAll(async () => {
  ({ app, browser, page } = await openAppPage(
    'remote_room_fixture_app.ts',
    { width: 900, height: 900 },
    { home: true },
  ));
}, 60_000);

afterAll(() => closeAppPage(app, browser));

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
    const invite = (await app.send('invite'))['text'] as string;
    expect(invite).toMatch(/^K7Q2XM#[A-Z2-7]{26}$/);
    expect(await readQrImage(img)).toBe(invite);
    expect(await page.getByTestId('room-info-secret').textContent()).toBe(`房间密钥：${invite.slice(7)}`);
    await shoot('room_info');
  });
});
