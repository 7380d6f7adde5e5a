// History list: the time from opening "/user/history" to its rows drawn in the page, with 500 and
// with 5,000 stored entries, and how many rows the page keeps in its document. The list draws only
// the rows in view, so ten times the entries should cost far less than ten times the time (the
// ratio), and the drawn rows should stay a screenful. The page is the real one (built by
// `npm run bench`), in headless Debian chromium; the app runs in this process on a temporary box store.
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
import { rounds, type Spread } from './support/rounds.js';

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-history-'));
const store = new BoxStore();
store.init(dir, { print: () => {} });
registerRecordAdapters(store);
const registry = new Registry();
const db = registry.put(new DBService(store));
await db.init();
const rootView = registry.put(
  new RootViewController({ registry, binding: new AppBinding(), routes: AppPages.routes, initialRoute: '/about' }),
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

const nextFrame = () =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** Milliseconds from the push to the list of n rows drawn; the screen is closed again after. */
async function openOnce(n: number): Promise<number> {
  const t0 = performance.now();
  rootView.navigator.push('/user/history').catch((e: unknown) => console.error('push failed', e));
  await page.locator(`[data-testid="history-list"][data-count="${n}"]`).waitFor();
  await nextFrame();
  const ms = performance.now() - t0;
  rootView.navigator.back();
  await page.getByTestId('history-page').waitFor({ state: 'detached' });
  return ms;
}

const fmt = (s: Spread) =>
  `median ${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)}, ${s.rounds} rounds)`;
const results: Record<number, Spread> = {};
for (const n of [500, 5000]) {
  await seedUpTo(n);
  results[n] = await rounds(() => openOnce(n), 5);
  console.log(`open history with ${n} entries to rows drawn: ${fmt(results[n])}`);
}

rootView.navigator.push('/user/history').catch((e: unknown) => console.error('push failed', e));
await page.locator('[data-testid="history-list"][data-count="5000"]').waitFor();
await nextFrame();
const drawn = await page.getByTestId('history-row').count();
console.log(`rows in the document at 5000 entries: ${drawn} (${((drawn / 5000) * 100).toFixed(1)}% of the list)`);
console.log(
  `time ratio 5000 / 500 entries: ${(results[5000]!.median / results[500]!.median).toFixed(2)}x for 10x the entries`,
);

await browser.close();
await bridge.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
