// The live room's danmaku intake at 100, 1,000 and 5,000 messages per second, with 50 plain and 10
// pattern keywords in the shield list, the event flow on and the dedupe off, normal and strict. Messages
// arrive in bursts every 10 ms, as a socket hands them over; each run lasts two seconds. Figures: time
// spent in the intake per message, the process's CPU per message (the overlay timers' own work
// included), event-loop lag p99, the most overlay timers pending at once, and the heap after the run.
// Then the same intake with the room on the view bridge, watched by a stand-in page that takes one batch
// per 60 Hz frame: the bytes per second the page receives (chat list steps, event flow, danmaku batches).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { LiveMessage, LiveMessageType } from '@corvane/core';
import { DanmakuBatchReceiver, DanmakuOption, type DanmakuBatch, type DanmakuTarget } from '@corvane/danmaku-overlay';
import { DanmakuController as OverlayFacade } from '../corvane_app/src/playback/room/danmaku_controller.js';
import { MirroredDanmakuSink } from '../corvane_app/src/playback/room/mirrored_danmaku_sink.js';
import { startViewBridge } from '../corvane_app/src/platform/view_bridge_server.js';
import { NodePage } from '../corvane_app/test/page/node_page.js';
import type { DanmakuController } from '../corvane_app/src/playback/room/danmaku_controller.js';
import { LiveRoomFixture } from '../corvane_app/test/modules/live_room/live_room_fixture.js';

const RUN_MS = 2000;
const BURST_MS = 10;

const overlay = { addDanmaku(): void {}, clear(): void {}, pause(): void {}, resume(): void {} };

const plain = Array.from({ length: 50 }, (_, i) => `屏蔽词${i}`);
const patterns = Array.from({ length: 10 }, (_, i) => `/广告${i}\\d+|代刷${i}[a-z]{2}/`);

// A realistic mix: many repeats (so the dedupe and the event flow have work), some shielded lines.
function makeMessage(i: number): LiveMessage {
  const r = i % 100;
  const text =
    r < 40
      ? `666 ${r % 5}`
      : r < 42
        ? `看看屏蔽词${r % 50}`
        : r < 44
          ? `广告${r % 10}12345`
          : `弹幕内容 ${i % 997} 来自观众`;
  return new LiveMessage({ type: LiveMessageType.chat, userName: ` 用户${i % 300} `, message: ` ${text} ` });
}

async function run(fx: LiveRoomFixture, rate: number, dedupe: 'off' | 'normal' | 'strict'): Promise<string> {
  const s = fx.world.settings;
  s.shieldList.assignAll([...plain, ...patterns]);
  s.danmuDedupeEnable.value = dedupe !== 'off';
  s.danmuDedupeMode.value = dedupe === 'strict' ? 1 : 0;
  s.danmuDedupeWindow.value = 10;
  s.liveEventFlowEnable.value = true;
  await s.setDanmuDelayMs(1000, { siteId: 'douyu' });
  const room = fx.room('1', fx.site('douyu'));
  room.danmakuFeed.initDanmakuController(overlay as unknown as DanmakuController);
  room.danmakuFeed.danmakuVisible.value = true;
  room.roomLive.value = true;

  const perBurst = (rate * BURST_MS) / 1000;
  let sent = 0;
  let owed = 0;
  let maxPending = 0;
  let busyMs = 0;
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const cpu0 = process.cpuUsage();
  await new Promise<void>((resolve) => {
    const started = Date.now();
    const timer = setInterval(() => {
      owed += perBurst;
      const t0 = performance.now();
      while (owed >= 1) {
        room.chat.onWSMessage(makeMessage(sent++));
        owed -= 1;
      }
      busyMs += performance.now() - t0;
      maxPending = Math.max(maxPending, room.chat.danmakuIntake.pendingDanmakuTimers.size);
      if (Date.now() - started >= RUN_MS) {
        clearInterval(timer);
        resolve();
      }
    }, BURST_MS);
  });
  const cpu = process.cpuUsage(cpu0);
  lag.disable();
  room.chat.danmakuIntake.cancelPending();
  const heapMb = process.memoryUsage().heapUsed / 1024 / 1024;
  const cpuUs = (cpu.user + cpu.system) / sent;
  return (
    `${String(rate).padStart(5)}/s dedupe ${dedupe.padEnd(6)}: ${((busyMs * 1000) / sent).toFixed(1).padStart(5)} µs in the intake per message` +
    ` (process CPU ${cpuUs.toFixed(0)} µs per message, timers included),` +
    ` lag p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, ${maxPending} timers pending at most,` +
    ` chat ${room.chat.messages.length} lines, heap ${heapMb.toFixed(1)} MB`
  );
}

// The room on the bridge: its chat list, event flow and online count watched, its overlay's batches
// mirrored; the page acknowledges the bridge's batches and answers the overlay once per frame.
async function bridged(rate: number): Promise<string> {
  const fx = await LiveRoomFixture.create();
  const pageDir = mkdtempSync(join(tmpdir(), 'corvane-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  const registry = fx.world.registry;
  const bridge = await startViewBridge({ registry, pageDir });
  const page = await NodePage.connect({ url: bridge.openUrl(), origin: bridge.origin, autoAck: false });
  try {
    const s = fx.world.settings;
    s.shieldList.assignAll([...plain, ...patterns]);
    s.danmuDedupeEnable.value = true;
    s.liveEventFlowEnable.value = true;
    await s.setDanmuDelayMs(1000, { siteId: 'douyu' });
    const room = fx.room('1', fx.site('douyu'));
    registry.put(room, { tag: 'bench' });
    const sink = registry.put(new MirroredDanmakuSink(bridge.page.visibility), { tag: 'bench' });
    const facade = new OverlayFacade(sink, new DanmakuOption());
    room.danmakuFeed.initDanmakuController(facade);
    room.danmakuFeed.danmakuVisible.value = true;
    room.roomLive.value = true;
    page.app.pageState({ width: 1280, height: 720, devicePixelRatio: 1, visible: true }).catch(() => {});
    while (!bridge.page.visibility.value) await new Promise((r) => setTimeout(r, 5));

    const target: DanmakuTarget = {
      addDanmaku: () => {},
      updateOption: () => {},
      pause: () => {},
      resume: () => {},
      clear: () => {},
      trackCount: 12,
      afterNextFrame: () => new Promise((r) => setTimeout(r, 16)),
    };
    const receiver = new DanmakuBatchReceiver(target);
    let closing = false;
    const take = (v: unknown) => {
      if (v === null) return;
      receiver
        .apply(v as DanmakuBatch)
        .then((receipt) => (closing ? undefined : page.app.call('MirroredDanmakuSink#bench', 'batchTaken', [receipt])))
        .catch((e: unknown) => console.error(e));
    };
    const handle = `${room.constructor.name}#bench`;
    for (const f of ['messages', 'liveEventFlow', 'online']) await page.app.watch(handle, f);
    take((await page.app.watch('MirroredDanmakuSink#bench', 'batch')).value);
    let seen = 0;
    // One frame every 16 ms: the newest batch is acknowledged, the overlay's batch applied.
    const frames = setInterval(() => {
      const fresh = page.batches.slice(seen);
      seen = page.batches.length;
      for (const b of fresh)
        for (const e of b.entries) if (e.f === 'batch' && e.change.op === 'value') take(e.change.value);
      const last = fresh.at(-1);
      if (last !== undefined) page.app.ack(last.seq).catch(() => {});
    }, 16);

    await new Promise((r) => setTimeout(r, 100));
    const bytes0 = page.textBytes;
    const batches0 = page.batches.length;
    let sent = 0;
    let owed = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        owed += (rate * BURST_MS) / 1000;
        while (owed >= 1) {
          room.chat.onWSMessage(makeMessage(sent++));
          owed -= 1;
        }
        if (performance.now() - started >= RUN_MS) {
          clearInterval(timer);
          resolve();
        }
      }, BURST_MS);
    });
    const seconds = (performance.now() - started) / 1000;
    const bytes = page.textBytes - bytes0;
    const batches = page.batches.length - batches0;
    clearInterval(frames);
    closing = true;
    room.chat.danmakuIntake.cancelPending();
    facade.dispose();
    return (
      `${String(rate).padStart(5)}/s on the bridge: ${(bytes / seconds / 1024).toFixed(1)} KiB/s to the page` +
      ` (${(bytes / sent).toFixed(0)} bytes per message, ${(batches / seconds).toFixed(0)} batches/s)`
    );
  } finally {
    page.close();
    await bridge.close();
    rmSync(pageDir, { recursive: true, force: true });
    await fx.dispose();
  }
}

const fx = await LiveRoomFixture.create();
try {
  for (const rate of [100, 1000, 5000]) {
    for (const dedupe of ['off', 'normal', 'strict'] as const) console.log(await run(fx, rate, dedupe));
  }
} finally {
  await fx.dispose();
}
for (const rate of [100, 1000, 5000]) console.log(await bridged(rate));
