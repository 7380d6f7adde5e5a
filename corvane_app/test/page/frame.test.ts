// The page's frame against a real app process: what shows, what crosses the bridge, and who is let in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { decodeValue } from '../../src/shared/codec.js';
import type { BatchEntry } from '../../src/shared/protocol.js';
import { join } from 'node:path';
import { artifactsDir, ensurePageBuilt, launchBrowser, startApp, type AppProcess } from './harness.js';

/**
 * The tests share one app process and run in order, each building on what the one before left.
 * `/__bridge_probe`, pushed by the second test, stays on the stack, and its counter is put back to
 * 7 for later checks. `page` is the current window: when a test opens a window that takes over, it
 * closes the old one and assigns the new one here.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;
/** Every batch the page received, in order. */
const batches: BatchEntry[][] = [];

async function openPage(): Promise<Page> {
  const p = await browser.newPage();
  // Attached before the navigation, because the socket opens while the page loads and its early
  // messages would be missed otherwise.
  p.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const msg = decodeValue(payload) as { t: string; m?: string; a?: unknown[] };
      // Of the app's `q` messages just `batch` is kept; its second argument holds the entries.
      // Windows opened without `openPage` add nothing to `batches`.
      if (msg.t === 'q' && msg.m === 'batch') batches.push(msg.a![1] as BatchEntry[]);
    });
  });
  // `browser.newPage` gives each page its own context and cookie jar, so each one needs a fresh
  // one-time address.
  await p.goto(await app.pageUrl());
  await p.locator('[data-testid="frame"][data-status="open"]').waitFor();
  return p;
}

/**
 * Counts the routes on the app's own stack, not the layers drawn in the page, so a layer still
 * animating out does not disturb it.
 */
async function depth(): Promise<number> {
  return ((await app.send('stack'))['names'] as string[]).length;
}

/**
 * Goes through the DevTools protocol because Playwright's mouse knows just left, middle and right.
 * `buttons` is the mask of what is held after the event: 1 for left, 8 for back, 9 for both, 0
 * once all are up.
 */
async function mouse(
  cdp: CDPSession,
  type: 'mousePressed' | 'mouseReleased',
  button: 'left' | 'back',
  buttons: number,
) {
  await cdp.send('Input.dispatchMouseEvent', { type, x: 300, y: 300, button, buttons, clickCount: 1 });
}

// The 60 s cover the page build too. `startApp` gives up on a hanging start after 50 s and reports
// the app's log, which a hook timeout would not show.
beforeAll(async () => {
  ensurePageBuilt();
  [app, browser] = await Promise.all([startApp('fixture'), launchBrowser()]);
  page = await openPage();
}, 60_000);

// If the set-up failed, either may still be undefined; the `?.` keeps that first error from being
// buried under a second one.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the frame', () => {
  it('shows the root view: the initial route under the app title', async () => {
    await expect.poll(() => page.locator('[data-route-name="/index"]').count()).toBe(1);
    expect(await page.title()).toBe('Corvane');
    expect(await page.locator('html').getAttribute('data-brightness')).toBe('light');
    await app.send('themeMode', { value: 2 });
    await expect.poll(() => page.locator('html').getAttribute('data-brightness')).toBe('dark');
    // Back to light, the look the test began with.
    await app.send('themeMode', { value: 1 });
  });

  it('receives a field changed in the app in the next batch, and a click reaches a method whose result comes back', async () => {
    await app.send('push', {
      name: '/__bridge_probe',
      params: { handle: 'PageTestController', field: 'counter', method: 'bump' },
    });
    await expect.poll(() => page.getByTestId('probe-value').textContent()).toBe('0');
    // Taken before the change is sent, so `batches[before]` is the first batch to arrive after it.
    // The exact comparison also fails if anything else changed in that batch.
    const before = batches.length;
    await app.send('set', { value: 42 });
    await expect.poll(() => batches.length).toBeGreaterThan(before);
    expect(batches[before]).toEqual([{ h: 'PageTestController', f: 'counter', change: { op: 'value', value: 42 } }]);
    await expect.poll(() => page.getByTestId('probe-value').textContent()).toBe('42');

    await page.getByTestId('probe-call').click();
    await expect.poll(() => page.getByTestId('probe-result').textContent()).toBe('ok:"clicked 1"');
    // The page's text shows that the result came back; the app's own count shows that the method
    // ran exactly once.
    expect((await app.send('clicks'))['clicks']).toBe(1);
  });

  it('gets a full snapshot after a reload, and a second window takes over from the first', async () => {
    await app.send('set', { value: 7 });
    await page.reload();
    // A reloaded page starts with no values of its own, so the 7 has to come from what the app
    // sends on connecting.
    await expect.poll(() => page.getByTestId('probe-value').textContent()).toBe('7');

    const second = await openPage();
    await expect.poll(() => page.getByTestId('frame-message').textContent()).toContain('已在另一个窗口中打开');
    await expect.poll(() => second.getByTestId('probe-value').textContent()).toBe('7');
    await page.close();
    // The first window has lost its connection to the app, so the tests that follow carry on in
    // the second.
    page = second;
  });

  it("takes over the socket its HTML opened, with what the app sent on it before the page's script ran", async () => {
    const late = await browser.newPage();
    let sockets = 0;
    let snapshotCame: () => void;
    // A promise's executor runs at once, so `snapshotCame` is set before any socket message can
    // call it.
    const snapshot = new Promise<void>((r) => (snapshotCame = r));
    late.on('websocket', (ws) => {
      sockets++;
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const msg = decodeValue(payload) as { t: string; m?: string };
        if (msg.t === 'q' && msg.m === 'snapshot') snapshotCame();
      });
    });
    // The page's scripts arrive only once the app's snapshot is in.
    await late.route('**/assets/*.js', async (route) => {
      // This wait is the proof: if the HTML did not open the socket itself, no snapshot would
      // come, the scripts would stay held and the test would time out.
      await snapshot;
      await route.continue();
    });
    await late.goto(await app.pageUrl());
    await expect.poll(() => late.getByTestId('probe-value').textContent()).toBe('7');
    // One socket in all means the script went on with the early one and did not open its own.
    expect(sockets).toBe(1);
    await page.close();
    page = late;
  });

  it('keeps following the app after a burst of thousands of toasts, showing a few of them, each text once', async () => {
    await app.send('toasts', {
      count: 6000,
      texts: ['播放失败: 第一种', '播放失败: 第二种', '播放失败: 第三种', '播放失败: 第四种'],
    });
    // The push travels behind the 6000 toasts, so its layer appearing shows that the page worked
    // through the burst and still follows the app.
    await app.send('push', { name: '/settings' });
    await page.locator('.route-layer[data-route-name="/settings"]').waitFor();
    const shown = await page.getByTestId('toast').allTextContents();
    // An upper bound, since some toasts may already have gone by now; the set comparison after it
    // catches a text shown twice.
    expect(shown.length).toBeLessThanOrEqual(3);
    expect(new Set(shown).size).toBe(shown.length);
    await app.send('toast', { text: '最后一条' });
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toContain('最后一条');
    await app.send('popUntil', { name: '/__bridge_probe' });
    await page.locator('.route-layer[data-route-name="/settings"]').waitFor({ state: 'detached' });
  });

  it('comes back after its socket was cut, on the route the app opened meanwhile', async () => {
    // Makes sure a socket was really cut; with none dropped, the rest would pass without any
    // reconnecting.
    expect((await app.send('dropPage'))['dropped']).toBeGreaterThan(0);
    await app.send('push', { name: '/settings' });
    // One selector asks for both at once: the frame open again and, inside it, the route pushed
    // while the page was cut off.
    await page.locator('[data-testid="frame"][data-status="open"] .route-layer[data-route-name="/settings"]').waitFor();
    await app.send('popUntil', { name: '/__bridge_probe' });
    await page.locator('.route-layer[data-route-name="/settings"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('probe-value').textContent()).toBe('7');
  });

  it('goes back one route for the back mouse button alone (mask 8), not for mask 9, and not for Escape', async () => {
    await app.send('push', { name: '/settings' });
    await page.locator('[data-route-name="/settings"]').waitFor();
    // The three are `/index`, `/__bridge_probe` and `/settings`.
    expect(await depth()).toBe(3);
    const cdp = await page.context().newCDPSession(page);
    await mouse(cdp, 'mousePressed', 'left', 1);
    // Back goes down while left is still held, so the mask is 1 + 8 = 9, and it falls to 1 when
    // back is let go.
    await mouse(cdp, 'mousePressed', 'back', 9);
    await mouse(cdp, 'mouseReleased', 'back', 1);
    await mouse(cdp, 'mouseReleased', 'left', 0);
    await page.keyboard.press('Escape');
    // Something that must not happen cannot be polled for, so this gives a wrong pop time to show.
    await page.waitForTimeout(300);
    expect(await depth()).toBe(3);

    await mouse(cdp, 'mousePressed', 'back', 8);
    await mouse(cdp, 'mouseReleased', 'back', 0);
    await expect.poll(depth).toBe(2);
    await page.waitForTimeout(300); // the browser's own history step would pop a second one
    expect(await depth()).toBe(2);
    await expect.poll(() => page.locator('.route-layer').getAttribute('data-route-name')).toBe('/__bridge_probe');
  });

  it('answers a dialog request with the clicked button', async () => {
    // Not awaited yet: the answer comes once a button is clicked, so waiting here would block the
    // click below.
    const answer = app.send('dialog', {
      props: {
        title: '清除记录',
        content: '确定清除全部记录？',
        buttons: [
          { text: '取消', value: false },
          { text: '确定', value: 'yes', primary: true },
        ],
      },
    });
    await page.getByTestId('alert-dialog').getByRole('button', { name: '确定' }).click();
    // The clicked button's own `value` comes back, here the string `yes` and not a plain true.
    expect((await answer)['value']).toBe('yes');
    await expect.poll(() => page.getByTestId('alert-dialog').count()).toBe(0);
  });

  it("draws its first frames in the app's look, before its script ran, and keeps that look for the next start", async () => {
    // [the app's theme mode, the system's colour scheme, the look of every frame]
    const cases: [number, 'light' | 'dark', 'light' | 'dark'][] = [
      [2, 'light', 'dark'],
      [1, 'dark', 'light'],
      [0, 'dark', 'dark'],
      [0, 'light', 'light'],
    ];
    try {
      for (const [mode, system, look] of cases) {
        await app.send('themeMode', { value: mode });
        // A new context with the given colour scheme and no cookies, so no look kept by an earlier
        // case can help this one.
        const p = await browser.newPage({ colorScheme: system });
        try {
          // Each frame's look as it is about to be drawn, and whether the page's frame was there yet.
          await p.addInitScript(() => {
            const seen: [string | null, string, boolean][] = [];
            (window as unknown as { seen: typeof seen }).seen = seen;
            const frame = () => {
              const root = document.documentElement;
              const bg = getComputedStyle(document.body ?? root).backgroundColor;
              seen.push([
                root.getAttribute('data-brightness'),
                bg,
                document.querySelector('[data-testid="frame"]') !== null,
              ]);
              // Stops after 120 frames, so the list stays bounded however long the page lives.
              if (seen.length < 120) requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          });
          // The page's scripts held back a moment: the frame before them, for a person to look at.
          let release!: () => void;
          const released = new Promise<void>((r) => (release = r));
          await p.route('**/assets/*.js', async (route) => {
            await released;
            await route.continue();
          });
          // `commit` returns as soon as the document starts to arrive. The default waits for the
          // load event, which the held scripts delay, and `release` below would then never be
          // reached.
          await p.goto(await app.pageUrl(), { waitUntil: 'commit' });
          await p.waitForFunction(() => document.body !== null);
          await p.screenshot({ path: join(artifactsDir('frame'), `first-frame-mode${mode}-${system}.png`) });
          release();
          await p.locator('[data-testid="frame"][data-status="open"]').waitFor();
          const seen = await p.evaluate(() => (window as unknown as { seen: [string | null, string, boolean][] }).seen);
          const what = `mode ${mode}, system ${system}`;
          // With no frame recorded this is undefined and fails too, so the check cannot pass on an
          // empty list.
          expect(seen[0]?.[2], `${what}: a frame before the page's script drew`).toBe(false);
          // As a set, one frame in the wrong look is enough to add a second member and fail.
          expect(new Set(seen.map(([b]) => b)), what).toEqual(new Set([look]));
          // The body's colour of every frame is the look's: dark below a third of full brightness.
          const dark = seen.map(([, bg]) => {
            // Takes the numbers out of the computed colour: `rgb(30, 30, 30)` averages 30 and
            // counts as dark, `rgb(240, 240, 240)` averages 240 and does not. A fourth number, the
            // alpha, is ignored, so a fully transparent `rgba(0, 0, 0, 0)` also counts as dark.
            const [r, g, b] = (bg.match(/\d+(\.\d+)?/g) ?? []).map(Number);
            return (r! + g! + b!) / 3 < 85;
          });
          expect(new Set(dark), `${what}: ${seen.map(([, bg]) => bg).join(' ')}`).toEqual(new Set([look === 'dark']));
          expect(await p.evaluate(() => document.cookie), what).toMatch(new RegExp(`corvane_look=${mode}\\.\\d+`));
        } finally {
          await p.close();
        }
      }
    } finally {
      // Runs even when a case fails, so a forced theme does not leak into the tests after this
      // one.
      await app.send('themeMode', { value: 0 });
    }
  });

  it('shows a change that came after the screen read the first values and before it was subscribed', async () => {
    await app.send('set', { value: 10 });
    const late = await browser.newPage();
    try {
      // The page's socket messages pass a gate: the handle's first values, and the batch with the
      // change behind them, wait until the test lets them through.
      await late.addInitScript(() => {
        // Each message by its event: the early socket's keeper and the bridge client both listen.
        type Gate = { held: { e: Event; deliver: () => void }[]; open: boolean };
        const gate: Gate = { held: [], open: false };
        (window as unknown as { gate: Gate }).gate = gate;
        const held = (data: unknown) =>
          typeof data === 'string' &&
          data.includes('PageTestController') &&
          (data.includes('"description"') || data.includes('"batch"'));
        // (The page's own WebSocket: the test file's name for it is the Node client's.)
        const Socket = globalThis.WebSocket;
        const add = Socket.prototype.addEventListener;
        // Patched on the prototype by an init script, which runs before the page's own scripts, so
        // listeners they add this way pass through it. Other event types and listener objects go
        // straight to the original.
        Socket.prototype.addEventListener = function (
          this: EventTarget,
          type: string,
          fn: EventListenerOrEventListenerObject,
          opts?: boolean | AddEventListenerOptions,
        ) {
          if (type !== 'message' || typeof fn !== 'function') return add.call(this, type, fn, opts);
          return add.call(
            this,
            type,
            (e: Event) => {
              const data = (e as MessageEvent).data as unknown;
              // `fn.call(this, e)` keeps the socket as the listener's `this`, both for a message
              // passed on at once and for one delivered later.
              if (!gate.open && held(data)) gate.held.push({ e, deliver: () => fn.call(this, e) });
              else fn.call(this, e);
            },
            opts,
          );
        } as typeof add;
      });
      await late.goto(await app.pageUrl());
      // Two listeners can each hold the same message, so this counts distinct events, not entries
      // in `held`.
      const heldCount = () =>
        late.evaluate(
          () => new Set((window as unknown as { gate: { held: { e: Event }[] } }).gate.held.map((h) => h.e)).size,
        );
      await expect.poll(heldCount).toBe(1);
      // Sent once the first values are known to be held, so those still say 10 and the 11 can
      // reach the page just through the batch behind them.
      await app.send('set', { value: 11 });
      await expect.poll(heldCount).toBe(2);
      // The first values go in; the batch follows as soon as the screen drew them, before React
      // subscribed the screen (its passive effects run after the frame).
      await late.evaluate(() => {
        const gate = (window as unknown as { gate: { held: { e: Event; deliver: () => void }[]; open: boolean } }).gate;
        // Opened before anything is delivered, so messages arriving from now on pass directly and
        // are not left in `held`.
        gate.open = true;
        const firstEvent = gate.held[0]!.e;
        const first = gate.held.filter((h) => h.e === firstEvent);
        const rest = gate.held.filter((h) => h.e !== firstEvent);
        const seen = new MutationObserver(() => {
          if (document.querySelector('[data-testid="probe-value"]') === null) return;
          seen.disconnect();
          for (const m of rest) m.deliver();
        });
        // Watching starts before the first values go in; the other way round, the drawing of
        // `probe-value` could be missed and the batch would never be delivered.
        seen.observe(document.body, { childList: true, subtree: true });
        for (const m of first) m.deliver();
      });
      // A screen that missed the change between reading and subscribing would stay at 10.
      await expect.poll(() => late.getByTestId('probe-value').textContent()).toBe('11');
    } finally {
      await late.close();
      // Later checks expect the counter at 7, so it is restored even when this test fails.
      await app.send('set', { value: 7 });
    }
  });
});

describe('who may connect', () => {
  // Never rejects: it gives `open` or the error's message. For a refused upgrade the `ws` client
  // puts the HTTP status in that message, which is what the checks for 403 look for.
  const socket = (url: string, origin: string, cookie?: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, { origin, headers: cookie === undefined ? {} : { cookie } });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('error', (e) => resolve(e.message));
    });

  it('lets an address in once, and refuses a socket without the session or from a foreign Origin', async () => {
    const url = await app.pageUrl();
    const first = await browser.newPage();
    await first.goto(url);
    await first.locator('[data-testid="frame"][data-status="open"]').waitFor();
    // The address bar no longer shows the ticket, and a reload keeps the page (its session cookie holds).
    expect(new URL(first.url()).search).toBe('');
    await first.reload();
    await first.locator('[data-testid="frame"][data-status="open"]').waitFor();
    const [cookie] = await first.context().cookies();
    await first.close();

    // Another browser with the same address: refused, with a page that says why.
    const other = await browser.newPage();
    // `goto` does not throw on an HTTP error status, so the 403 and its text can be read from the
    // response and the page.
    const res = await other.goto(url);
    expect(res?.status()).toBe(403);
    expect(await other.locator('body').textContent()).toContain('只能打开一次');
    await other.close();

    const wsUrl = `${app.origin.replace('http', 'ws')}/bridge`;
    // The right Origin but no cookie: the Origin alone must not be enough.
    expect(await socket(wsUrl, app.origin)).toMatch(/403/);
    expect(await socket(wsUrl, 'http://evil.example', `${cookie!.name}=${cookie!.value}`)).toMatch(/403/);
    // The test's own page (replaced by the first above) comes back on a reload with its session.
    await page.reload();
    await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
    await expect.poll(() => page.getByTestId('probe-value').textContent()).toBe('7');
  });
});
