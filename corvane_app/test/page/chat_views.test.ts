// The chat line and the super-chat card in a browser, against a real app process: emoji images in
// place of their tokens (and the token shown when an image cannot load or is refused), the app's
// status line, the bubble setting followed at once, text that looks like markup staying text,
// tap and long press, and a card counting down to its end. Screenshots in light and dark mode go
// to dist/test-artifacts/ for a person to look at; they are not compared.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, closeAppPage, openAppPage, shootThemes, type AppProcess } from './harness.js';

const artifacts = artifactsDir('chat_views');

let app: AppProcess;
let browser: Browser;
let page: Page;

const calls = async () => (await app.send('calls'))['calls'] as string[];
const line = (i: number) => page.getByTestId('chat-line').nth(i);

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name));

beforeAll(async () => {
  ({ app, browser, page } = await openAppPage('chat_views_fixture_app.ts', { width: 900, height: 520 }));
  await app.send('fill');
  await app.send('push', { name: '/__chat_views' });
  await page.getByTestId('chat-views-page').waitFor();
}, 60_000);

afterAll(() => closeAppPage(app, browser));

describe('chat lines', () => {
  it('draw emoji images for paired tokens, fallbacks for failed or refused images, and markup as text', async () => {
    await expect.poll(() => page.getByTestId('chat-line').count()).toBe(5);
    expect(await line(0).getAttribute('data-kind')).toBe('sys');
    expect(await line(0).textContent()).toBe('弹幕服务器连接成功');

    // One URL, two distinct tokens: both "[doge]" show it, "[unknown]" stays text.
    const first = line(1);
    expect(await first.getByTestId('chat-remark').textContent()).toBe('[老朋友] ');
    await expect.poll(() => first.locator('[data-testid="net-image"][data-state="loaded"]').count()).toBe(2);
    expect(await first.textContent()).toBe('小明：[老朋友] 主播好今天也很棒[unknown]');
    const box = await first.getByTestId('chat-emoji').first().boundingBox();
    expect(Math.round(box!.width)).toBe(Math.round(14 * 1.35));

    await expect.poll(() => line(2).locator('[data-testid="net-image"][data-state="failed"]').count()).toBe(1);
    expect(await line(2).getByTestId('chat-emoji-fallback').textContent()).toBe('[笑哭]');
    // A span list wins: its text as it is, its refused image replaced by the fallback.
    expect(await line(3).locator('[data-source="refused"]').count()).toBe(1);
    expect(await line(3).textContent()).toBe('站点：[原样][拒绝]');

    expect(await line(4).textContent()).toBe('试探：<b>粗体</b><img src=x onerror="window.__pwned=1">');
    expect(await line(4).locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('follow the bubble setting at once, and show tokens as typed with emoji off', async () => {
    await shoot('plain');
    await app.send('bubble', { value: true });
    await expect.poll(() => page.getByTestId('chat-bubble').count()).toBe(4);
    // The bubble is no wider than its text.
    const bubble = await line(3).getByTestId('chat-bubble').boundingBox();
    const column = await line(3).boundingBox();
    expect(bubble!.width).toBeLessThan(column!.width * 0.5);
    await shoot('bubble');
    await app.send('bubble', { value: false });
    await expect.poll(() => page.getByTestId('chat-bubble').count()).toBe(0);

    await app.send('emoji', { value: false });
    await expect.poll(() => line(1).textContent()).toBe('小明：[老朋友] 主播好[doge]今天[doge]也很棒[unknown]');
    expect(await line(3).textContent()).toBe('站点：片段');
    await app.send('emoji', { value: true });
    await expect.poll(() => line(1).getByTestId('chat-emoji').count()).toBe(2);
  });

  it('tap and long press (held 500 ms, or the context menu) reach their owner', async () => {
    const before = (await calls()).length;
    const text = line(2).getByTestId('chat-text');
    await text.click();
    await text.click({ delay: 700 });
    await text.click({ button: 'right' });
    await expect.poll(async () => (await calls()).slice(before)).toEqual(['tap 路人', 'long 路人', 'long 路人']);
  });
});

describe('super-chat cards', () => {
  it('count down to 0 and report the end one second later; a fixed count stays', async () => {
    const cards = page.getByTestId('super-chat-card');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.nth(0).getByTestId('super-chat-name').textContent()).toBe('小明 [老朋友]');
    expect(await cards.nth(0).getByTestId('super-chat-price').textContent()).toBe('￥30');
    expect(await cards.nth(1).getByTestId('super-chat-message').textContent()).toBe('<i>不是标签</i>');
    expect(await cards.nth(2).getByTestId('super-chat-countdown').textContent()).toBe('42');
    // The count carries its unit on the card.
    expect(await cards.nth(2).locator('.lr-sc-countdown').textContent()).toBe('42秒');
    const long = Number(await cards.nth(1).getByTestId('super-chat-countdown').textContent());
    expect(long).toBeGreaterThan(590);
    await shoot('cards');

    const countdown = cards.nth(0).getByTestId('super-chat-countdown');
    await expect.poll(() => countdown.textContent(), { timeout: 10_000 }).toBe('0');
    expect(await calls()).not.toContain('expired sc1');
    await expect.poll(calls).toContain('expired sc1');
    expect((await calls()).filter((c) => c === 'expired sc1')).toHaveLength(1);
    expect(await cards.nth(2).getByTestId('super-chat-countdown').textContent()).toBe('42');
  });

  it('an entry replaced in place counts from its new end, and keeps counting from there', async () => {
    const card = page.getByTestId('super-chat-card').nth(1);
    const countdown = card.getByTestId('super-chat-countdown');
    const seconds = async () => Number(await countdown.textContent());
    expect(await seconds()).toBeGreaterThan(500);
    await app.send('replaceSuperChat', { seconds: 100 });
    await expect.poll(() => card.getByTestId('super-chat-message').textContent()).toBe('改过的留言');
    const first = await seconds();
    expect(first).toBeLessThanOrEqual(100);
    expect(first).toBeGreaterThan(90);
    // The next tick goes on from the new count, not from the old entry's.
    await expect.poll(seconds, { timeout: 5_000 }).not.toBe(first);
    expect(await seconds()).toBe(first - 1);
  });
});
