// History list: the time from opening "/user/history" to its rows drawn in the page, with 500 and
// with 5,000 stored entries, and how many rows the page keeps in its document. The list draws only
// the rows in view, so ten times the entries should cost far less than ten times the time (the
// ratio), and the drawn rows should stay a screenful. The page is the real one (built by
// `npm run bench`), in headless Debian chromium; the app runs in this process on a temporary box store.
// The page times itself: a watcher armed before the push sees the screen's element and then the
// list with all its entries appear (a mutation observer, so nothing polls), and marks the end of the
// first frame drawn after that (the task that follows the frame's animation callbacks, its painting
// done). The push is stamped in this process on the same clock (epoch milliseconds), so the figures
// are push to screen element, push to rows drawn, and the page's own part between the two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { AppBinding } from '../corvane_app/src/app/app_binding.js';
import { Registry } from '../corvane_app/src/app/registry.js';
import { RootViewController } from '../corvane_app/src/modules/root/root_view_controller.js';
import { BoxStore, DateTime } from '../corvane_app/src/box/box_store.js';
import { registerRecordAdapters } from '../corvane_app/src/models/adapters.js';
import { History } from '../corvane_app/src/models/history.js';
import { findChromium } from '../corvane_app/src/platform/browser_launcher.js';
import { startViewBridge } from '../corvane_app/src/platform/view_bridge_server.js';
import { AppPages } from '../corvane_app/src/routes/app_pages.js';
import { DBService } from '../corvane_app/src/services/db_service.js';
import { CHROMIUM_FLAGS } from '../corvane_app/test/page/harness.js';
import { rounds, spreadOf, type Spread } from './support/rounds.js';
import { routeServicesIn } from '../corvane_app/test/support/route_services.js';

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-history-'));
const store = new BoxStore();
store.init(dir, { print: () => {} });
registerRecordAdapters(store);
const registry = new Registry();
const db = registry.put(new DBService(store));
await db.init();
const rootView = registry.put(
  new RootViewController({
    registry,
    services: routeServicesIn(registry),
    binding: new AppBinding(),
    routes: AppPages.routes,
    initialRoute: '/about',
  }),
  {
    permanent: true,
  },
);
const bridge = await startViewBridge({ registry });

const sites = ['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou'];
let stored = 0;
async function seedUpTo(n: number): Promise<void> {
  const entries = new Map<string, History>();
  const now = Date.now();
  for (let i = stored; i < n; i++) {
    const siteId = sites[i % sites.length]!;
    const h = new History({
      id: `${siteId}_${i}`,
      roomId: String(i),
      siteId,
      userName: `主播${i}`,
      face: '',
      updateTime: new DateTime(new Date(now - i * 60_000)),
    });
    entries.set(h.id, h);
  }
  await db.historyBox.putAll(entries);
  stored = n;
}

const exe = findChromium();
if (exe === undefined) throw new Error('no chromium on PATH');
const browser = await chromium.launch({ executablePath: exe, headless: true, args: CHROMIUM_FLAGS });
const page: Page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
await page.goto(bridge.openUrl());
await page.locator('[data-testid="frame"][data-status="open"]').waitFor();

interface Opened {
  /** Push to the history screen's element in the page's document. */
  screen: number;
  /** Push to the first frame drawn with every entry in the list. */
  rows: number;
}

// The watcher goes to the page as text: the transform this process runs under would wrap its inner
// functions in a helper the page does not have.
const watcherScript = (count: number) => `new Promise((resolve) => {
  let screen = 0;
  const observer = new MutationObserver(look);
  function now() {
    return performance.timeOrigin + performance.now();
  }
  function look() {
    if (screen === 0 && document.querySelector('[data-testid="history-page"]') !== null) screen = now();
    if (document.querySelector('[data-testid="history-list"][data-count="${count}"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // After this frame's animation callbacks come its style, layout and paint; the next task runs once
      // they are done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        performance.mark('history-rows-drawn');
        resolve({ screen: screen || now(), rows: now() });
      };
      channel.port2.postMessage(0);
    });
  }
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  window.__historyWatcher = true;
  look();
})`;

/** Arms the page's watcher for a list of n entries; resolves with the epoch times of both sightings. */
function armWatcher(n: number): Promise<{ screen: number; rows: number }> {
  return page.evaluate(watcherScript(n)) as Promise<{ screen: number; rows: number }>;
}

/** Push to the list of n rows drawn, timed by the page; the screen is closed again after. */
async function openOnce(n: number): Promise<Opened> {
  const seen = armWatcher(n);
  // The watcher is in place before the push.
  await page.waitForFunction(() => (window as unknown as { __historyWatcher?: boolean }).__historyWatcher === true);
  await page.evaluate(() => void ((window as unknown as { __historyWatcher?: boolean }).__historyWatcher = false));
  const pushedAt = performance.timeOrigin + performance.now();
  rootView.navigator.push('/user/history').catch((e: unknown) => console.error('push failed', e));
  const at = await seen;
  rootView.navigator.back();
  await page.getByTestId('history-page').waitFor({ state: 'detached' });
  return { screen: at.screen - pushedAt, rows: at.rows - pushedAt };
}

const fmt = (s: Spread) =>
  `median ${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)}, ${s.rounds} rounds)`;
const results: Record<number, Spread> = {};
for (const n of [500, 5000]) {
  await seedUpTo(n);
  const screens: number[] = [];
  const inPage: number[] = [];
  results[n] = await rounds(async () => {
    const o = await openOnce(n);
    screens.push(o.screen);
    inPage.push(o.rows - o.screen);
    return o.rows;
  }, 5);
  // The warm-up round is the first of each list.
  const counted = (xs: number[]) => spreadOf(xs.slice(1));
  console.log(
    `open history with ${n} entries to rows drawn: ${fmt(results[n])}; push to the screen in the page ${fmt(counted(screens))}; ` +
      `the screen to its rows drawn ${fmt(counted(inPage))}`,
  );
}

rootView.navigator.push('/user/history').catch((e: unknown) => console.error('push failed', e));
await page.waitForFunction(
  () => document.querySelector('[data-testid="history-list"][data-count="5000"]') !== null,
  null,
  {
    polling: 'raf',
  },
);
const drawn = await page.getByTestId('history-row').count();
console.log(`rows in the document at 5000 entries: ${drawn} (${((drawn / 5000) * 100).toFixed(1)}% of the list)`);
console.log(
  `time ratio 5000 / 500 entries: ${(results[5000]!.median / results[500]!.median).toFixed(2)}x for 10x the entries`,
);

await browser.close();
await bridge.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
