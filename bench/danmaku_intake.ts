// The live room's danmaku intake at 100, 1,000 and 5,000 messages per second, with 50 plain and 10
// pattern keywords in the shield list, the event flow on and the dedupe off, normal and strict. Messages
// arrive in bursts every 10 ms, as a socket hands them over; each run lasts two seconds. Figures: time
// spent in the intake per message, the process's CPU per message (the overlay timers' own work
// included), event-loop lag p99, the most overlay timers pending at once, and the heap after the run.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { LiveMessage, LiveMessageType } from '@corvane/core';
import type { DanmakuController } from '../corvane_app/src/modules/live_room/danmaku/danmaku_controller.js';
import { LiveRoomFixture } from '../corvane_app/test/modules/live_room/live_room_fixture.js';

const RUN_MS = 2000;
const BURST_MS = 10;

const overlay = { addDanmaku(): void {}, clear(): void {}, pause(): void {}, resume(): void {} };

const plain = Array.from({ length: 50 }, (_, i) => `屏蔽词${i}`);
const patterns = Array.from({ length: 10 }, (_, i) => `/广告${i}\\d+|代刷${i}[a-z]{2}/`);

// A realistic mix: many repeats (so the dedupe and the event flow have work), some shielded lines.
function makeMessage(i: number): LiveMessage {
  const r = i % 100;
  const text = r < 40 ? `666 ${r % 5}` : r < 42 ? `看看屏蔽词${r % 50}` : r < 44 ? `广告${r % 10}12345` : `弹幕内容 ${i % 997} 来自观众`;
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
  room.initDanmakuController(overlay as unknown as DanmakuController);
  room.danmakuVisible.value = true;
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
        room.onWSMessage(makeMessage(sent++));
        owed -= 1;
      }
      busyMs += performance.now() - t0;
      maxPending = Math.max(maxPending, room.pendingDanmakuTimers.size);
      if (Date.now() - started >= RUN_MS) {
        clearInterval(timer);
        resolve();
      }
    }, BURST_MS);
  });
  const cpu = process.cpuUsage(cpu0);
  lag.disable();
  room._cancelPendingDanmakuTimers();
  const heapMb = process.memoryUsage().heapUsed / 1024 / 1024;
  const cpuUs = (cpu.user + cpu.system) / sent;
  return (
    `${String(rate).padStart(5)}/s dedupe ${dedupe.padEnd(6)}: ${((busyMs * 1000) / sent).toFixed(1).padStart(5)} µs in the intake per message` +
    ` (process CPU ${cpuUs.toFixed(0)} µs per message, timers included),` +
    ` lag p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, ${maxPending} timers pending at most,` +
    ` chat ${room.messages.length} lines, heap ${heapMb.toFixed(1)} MB`
  );
}

const fx = await LiveRoomFixture.create();
try {
  for (const rate of [100, 1000, 5000]) {
    for (const dedupe of ['off', 'normal', 'strict'] as const) console.log(await run(fx, rate, dedupe));
  }
} finally {
  await fx.dispose();
}
