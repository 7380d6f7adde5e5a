// View bridge: the round trip of a call (page -> app -> page), and a watched 500-line list taking
// 200 appends/s for 10 s (each append drops the oldest line, as a chat list does): bytes the page
// receives per second and the page's main-thread busy share, with list steps against sending the
// whole list in every batch. The page is the real one (built by `npm run bench`), in headless Debian chromium.
import { chromium } from 'playwright-core';
import { AppBinding } from '../corvane_app/src/app/app_binding.js';
import { Registry } from '../corvane_app/src/app/registry.js';
import { RootViewController } from '../corvane_app/src/modules/root/root_view_controller.js';
import { RxList } from '../corvane_app/src/app/rx.js';
import { findChromium } from '../corvane_app/src/platform/browser_launcher.js';
import { startViewBridge } from '../corvane_app/src/platform/view_bridge_server.js';
import { probeFaces } from '../corvane_app/test/page/probes/probe_faces.js';
import { PROBE_PAGE_DIR } from '../corvane_app/test/page/probes/probe_bundle.js';
import { NodePage } from '../corvane_app/test/page/node_page.js';
import { CHROMIUM_FLAGS } from '../corvane_app/test/page/harness.js';
import { routeServicesIn } from '../corvane_app/test/support/route_services.js';

/**
 * The target of both measurements. The page side reaches it by the string 'BenchController' and
 * its members 'ping' and 'lines', so renaming any of these means changing those strings too.
 */
class BenchController {
  readonly lines = new RxList<string>(Array.from({ length: 500 }, (_, i) => `line ${i}: 主播好 这是一条弹幕`));
  private n = 500;
  ping(x: number): number {
    return x;
  }
  /**
   * Makes two list changes per call: the add takes the length from 500 to 501, and the removal at
   * index 0 brings it back to 500.
   */
  append(): void {
    this.lines.add(`line ${this.n++}: 主播好 这是一条弹幕`);
    if (this.lines.length > 500) this.lines.removeAt(0);
  }
}

const registry = new Registry();
const rootView = registry.put(
  new RootViewController({
    registry,
    services: routeServicesIn(registry),
    binding: new AppBinding(),
    routes: [{ name: '/index' }, { name: '/__bridge_probe' }],
  }),
  { permanent: true },
);
const bench = registry.put(new BenchController());
const bridge = await startViewBridge({ registry, pageDir: PROBE_PAGE_DIR, faces: probeFaces() });

// 1. Round trip of a call, from a page in Node (the transport alone).
{
  const page = await NodePage.connect({ url: bridge.openUrl(), origin: bridge.origin });
  // Untimed warm-up calls, so first-call costs stay out of the samples.
  for (let i = 0; i < 300; i++) await page.app.call('BenchController', 'ping', [i]);
  const times: number[] = [];
  // Each call is awaited before the next starts, so a sample is one call's latency and not
  // throughput under load.
  for (let i = 0; i < 3000; i++) {
    const t = performance.now();
    await page.app.call('BenchController', 'ping', [i]);
    times.push(performance.now() - t);
  }
  // The comparator is needed because the default sort compares numbers as strings.
  times.sort((a, b) => a - b);
  // Reads a quantile by index from the sorted samples: with 3000 of them p50 is index 1500 and p99
  // index 2970. The clamp keeps p = 1 inside the array.
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
  console.log(
    `call round trip: p50 ${(q(0.5) * 1000).toFixed(0)} µs, p99 ${(q(0.99) * 1000).toFixed(0)} µs (${times.length} calls)`,
  );
  page.close();
}

// 2. The list, into the real page.
const exe = findChromium();
if (exe === undefined) throw new Error('no chromium on PATH');
const browser = await chromium.launch({ executablePath: exe, headless: true, args: CHROMIUM_FLAGS });
const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Network.enable');
await cdp.send('Performance.enable');
let bytes = 0;
// Counts UTF-8 bytes rather than characters, since each Chinese character in a line takes three.
cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
  bytes += Buffer.byteLength(e.response.payloadData);
});
await page.goto(bridge.openUrl());
await page.locator('[data-testid="frame"][data-status="open"]').waitFor();
// The push is not awaited; the empty catch keeps a rejection from ending the process as unhandled.
rootView.navigator.push('/__bridge_probe', { params: { handle: 'BenchController', field: 'lines' } }).catch(() => {});
// Waits for the initial 500 lines to show, so their first transfer falls outside the measured
// runs.
await page.locator('[data-testid="probe-lines"][data-count="500"]').waitFor();

/** Seconds the page's main thread spent so far: on all tasks, and running script. */
const mainThread = async () => {
  const m = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => m.metrics.find((x) => x.name === name)!.value;
  return { task: get('TaskDuration'), script: get('ScriptDuration') };
};

/**
 * Runs one 10 s load in the chosen mode and returns rates over the elapsed time. The counters are
 * cumulative, so the byte count is zeroed and the thread times are read before and after.
 */
async function run(steps: boolean): Promise<{ bytesPerSec: number; busy: number; script: number }> {
  bridge.mirror!.listSteps = steps;
  await page.waitForTimeout(300);
  const seconds = 10;
  const rate = 200;
  bytes = 0;
  const busy0 = await mainThread();
  const t0 = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // Appends owed by the clock, so a late timer tick catches up: 37 ms in, floor(7.4) = 7 are
      // due. The cap stops the total at 2000.
      const due = Math.min(rate * seconds, Math.floor(((performance.now() - t0) / 1000) * rate));
      while (sent < due) {
        bench.append();
        sent++;
      }
      if (sent >= rate * seconds) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  // The last line this run appends: 2499 for the steps run, 4499 for the whole-list run, which
  // assumes the steps run went first and each mode runs once.
  const last = `line ${500 + (steps ? 0 : rate * seconds) + rate * seconds - 1}`;
  await page.getByText(last, { exact: false }).first().waitFor();
  // Taken once the last line is on the page, so the time includes delivery and rendering of the
  // tail.
  const wall = (performance.now() - t0) / 1000;
  const busy1 = await mainThread();
  return {
    bytesPerSec: bytes / wall,
    busy: (busy1.task - busy0.task) / wall,
    script: (busy1.script - busy0.script) / wall,
  };
}

/**
 * Keep this order: `run` works out its final line number from it.
 */
const stepRun = await run(true);
const wholeRun = await run(false);
const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB/s`;
const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
for (const [label, r] of [
  ['list steps', stepRun],
  ['whole list', wholeRun],
] as const) {
  console.log(
    `500-line list, 200 appends/s for 10 s, ${label}: ${kb(r.bytesPerSec)} to the page, page main thread busy ${pct(r.busy)} (script ${pct(r.script)})`,
  );
}
console.log(
  `whole list / steps: bytes ${(wholeRun.bytesPerSec / stepRun.bytesPerSec).toFixed(1)}x, ` +
    `page busy ${(wholeRun.busy / stepRun.busy).toFixed(2)}x, page script ${(wholeRun.script / stepRun.script).toFixed(2)}x`,
);

await browser.close();
await bridge.close();
