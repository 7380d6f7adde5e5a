// Box store: open time and memory of a 10,000-follow box and a 50,000-history box (against a plain
// readFileSync of the same file, and the 50,000 against the goal of 100 ms), the same open as the
// app's start-up does it (once, in a fresh process), the first read of every value after the open
// (the open builds none), append latency per put against an append with fsync
// (the floor of a write that survives a power cut), compaction time of 50,000 entries, and the
// open of the 50,000-history box damaged in many places beside the clean open of the same file.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { loadavg } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BoxStore, DateTime, type Box } from '../corvane_app/src/box/box_store.js';
import { registerRecordAdapters } from '../corvane_app/src/models/adapters.js';
import { FollowUser } from '../corvane_app/src/models/follow_user.js';
import { History } from '../corvane_app/src/models/history.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const OPEN_GOAL_MS = 100;
const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

function newStore(print?: (line: string) => void): BoxStore {
  const s = new BoxStore();
  s.init(dir, { print });
  registerRecordAdapters(s);
  return s;
}

const sites = ['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou'];
const follow = (i: number): FollowUser => {
  const site = sites[i % 5]!;
  return new FollowUser({
    id: `${site}_${100000 + i}`,
    roomId: String(100000 + i),
    siteId: site,
    userName: `主播${i}号`,
    face: `https://img.example/face/${i}.jpg`,
    addTime: new Date(1_700_000_000_000 + i * 1000),
    tag: i % 3 ? '全部' : '游戏',
    roomTitle: `直播间标题 ${i}`,
    roomCover: `https://img.example/cover/${i}.jpg`,
    previewUpdatedAt: i % 2 ? new DateTime(new Date(1_700_000_000_000 + i), { isUtc: true }) : null,
  });
};
const history = (i: number, t = i): History => {
  const site = sites[i % 5]!;
  return new History({
    id: `${site}_${200000 + i}`,
    roomId: String(200000 + i),
    siteId: site,
    userName: `主播${i}号`,
    face: `https://img.example/face/${i}.jpg`,
    updateTime: new Date(1_700_000_000_000 + t * 1000),
  });
};

async function fill<T>(name: string, count: number, make: (i: number) => T, key: (v: T) => string): Promise<void> {
  const s = newStore();
  const box = await s.openBox<T>(name);
  const m = new Map<string, T>();
  for (let i = 0; i < count; i++) {
    const v = make(i);
    m.set(key(v), v);
  }
  await box.putAll(m);
  await s.close();
}

// The references set to null below are the point: an async function keeps dead locals alive, so
// each is dropped by hand before the heap is measured.
/* eslint-disable no-useless-assignment */
/** Prints the open figures of a box; gives the median open time. */
async function measureOpen(name: string, label: string): Promise<number> {
  const path = join(dir, `${name.toLowerCase()}.box`);
  const readTimes: number[] = [];
  let bytes: Buffer | null = null;
  for (let r = 0; r < 7; r++) {
    const t0 = process.hrtime.bigint();
    bytes = readFileSync(path);
    readTimes.push(ms(t0));
  }
  bytes = null; // an async function keeps dead locals alive: drop them by hand before measuring memory
  const openTimes: number[] = [];
  const cpuTimes: number[] = [];
  const held: number[] = [];
  const firstRead: number[] = [];
  for (let r = 0; r < 15; r++) {
    let s: BoxStore | null = newStore();
    let box: Box | null = null;
    gc();
    const before = process.memoryUsage();
    const c0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    box = await s.openBox(name);
    openTimes.push(ms(t0));
    const c = process.cpuUsage(c0);
    cpuTimes.push((c.user + c.system) / 1000);
    gc();
    const after = process.memoryUsage();
    held.push(after.heapUsed + after.external - (before.heapUsed + before.external));
    if (box.length === 0) throw new Error('empty box');
    const t1 = process.hrtime.bigint();
    if (box.values().length !== box.length) throw new Error('values lost');
    firstRead.push(ms(t1));
    await s.close();
    box = null;
    s = null;
  }
  void bytes;
  const open = median(openTimes);
  const read = median(readTimes);
  console.log(
    `${label}: file ${mb(statSync(path).size)} MB; open ${open.toFixed(1)} ms (fastest ${Math.min(...openTimes).toFixed(1)} ms; CPU of all threads ${median(cpuTimes).toFixed(1)} ms; readFileSync ${read.toFixed(2)} ms, ratio ${(open / read).toFixed(1)}x); memory held ${mb(median(held))} MB; then the first read of every value ${median(firstRead).toFixed(1)} ms`,
  );
  return open;
}
/* eslint-enable no-useless-assignment */

const DAMAGED_GOAL = 10;

/** The frames of a clean box file, by their length fields. */
function frameStarts(bytes: Buffer): { offset: number; length: number }[] {
  const out: { offset: number; length: number }[] = [];
  for (let at = 0; at + 4 <= bytes.length; at += bytes.readUInt32LE(at))
    out.push({ offset: at, length: bytes.readUInt32LE(at) });
  return out;
}

/**
 * Opens the box file damaged two ways (one flipped byte in every 40th frame; 6 bytes of noise every
 * 1,500 bytes), each time from the damaged bytes again (an open rewrites a damaged file and keeps
 * the old one aside), beside the clean open of the same file.
 */
async function measureDamagedOpen(name: string, cleanOpen: number): Promise<void> {
  const path = join(dir, `${name.toLowerCase()}.box`);
  const clean = readFileSync(path);
  const frames = frameStarts(clean);
  const flipped = Buffer.from(clean);
  frames.forEach((f, i) => {
    if (i % 40 === 7) flipped[f.offset + (f.length >> 1)]! ^= 0x10;
  });
  const noisy = Buffer.from(clean);
  let spans = 0;
  for (let at = 700; at + 6 < noisy.length; at += 1500, spans++)
    for (let k = 0; k < 6; k++) noisy[at + k] = (spans * 131 + k * 71 + 1) & 0xff;
  const cases: [string, Buffer][] = [
    [`a flipped byte in 1 frame of 40 (${Math.ceil((frames.length - 7) / 40)} damaged frames)`, flipped],
    [`6 bytes of noise every 1,500 bytes (${spans} damaged spans)`, noisy],
  ];
  for (const [label, bytes] of cases) {
    const times: number[] = [];
    let kept = 0;
    for (let r = 0; r < 7; r++) {
      writeFileSync(path, bytes);
      const s = newStore(() => undefined); // "Recovering corrupted box." at every open
      const t0 = process.hrtime.bigint();
      const box = await s.openBox(name);
      times.push(ms(t0));
      kept = box.length;
      await s.close();
      for (const f of readdirSync(dir)) if (f.includes('.damaged-')) rmSync(join(dir, f));
    }
    const open = median(times);
    console.log(
      `${name} of ${frames.length.toLocaleString('en-US')} entries, ${label}: open ${open.toFixed(1)} ms (fastest ${Math.min(...times).toFixed(1)} ms), ${kept.toLocaleString('en-US')} entries kept, the recovery's copy and rewrite included; the clean open of the same file ${cleanOpen.toFixed(1)} ms: ${(open / cleanOpen).toFixed(1)}x (goal within ${DAMAGED_GOAL}x: ${open <= DAMAGED_GOAL * cleanOpen ? 'met' : 'not met'}); load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  }
  writeFileSync(path, clean);
}

try {
  // Timings on a shared machine move with its load: print it beside them.
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  await fill('FollowUser', 10_000, follow, (u) => u.id);
  await fill(
    'History',
    50_000,
    (i) => history(i),
    (h) => h.id,
  );
  await measureOpen('FollowUser', '10,000 FollowUser');
  const historyOpen = await measureOpen('History', '50,000 History');
  const cold: number[] = [];
  for (let r = 0; r < 5; r++) {
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'support/box_open_once.ts'), dir, 'History'],
      { encoding: 'utf8' },
    );
    cold.push(Number(out.trim()));
  }
  console.log(
    `50,000 History opened once in a fresh process (start-up, nothing warmed): ${median(cold).toFixed(1)} ms (5 processes, fastest ${Math.min(...cold).toFixed(1)} ms)`,
  );
  console.log(
    `50,000 History open against the goal of < ${OPEN_GOAL_MS} ms: ${historyOpen.toFixed(1)} ms, ${(historyOpen / OPEN_GOAL_MS).toFixed(2)}x of it (${historyOpen < OPEN_GOAL_MS ? 'met' : 'not met'}); load average now ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );

  const s = newStore();
  const box = await s.openBox<History>('History');
  const lat: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const h = history(50_000 + i);
    const t0 = process.hrtime.bigint();
    await box.put(h.id, h);
    lat.push(ms(t0));
  }
  console.log(
    `append per put (3,000 new History entries): p50 ${(pct(lat, 0.5) * 1000).toFixed(0)} µs, p99 ${(pct(lat, 0.99) * 1000).toFixed(0)} µs`,
  );

  // The durable floor: the same frame size appended to a plain file with an fsync after each write.
  const frameBytes = Buffer.alloc(Math.round(statSync(join(dir, 'history.box')).size / box.length), 0x61);
  const floorPath = join(dir, 'floor.bin');
  const fd = openSync(floorPath, 'a');
  const durable: number[] = [];
  try {
    for (let i = 0; i < 300; i++) {
      const t0 = process.hrtime.bigint();
      writeSync(fd, frameBytes);
      fsyncSync(fd);
      durable.push(ms(t0));
    }
  } finally {
    closeSync(fd);
  }
  console.log(
    `append with fsync of a ${frameBytes.length}-byte frame (300 writes, plain file): p50 ${(pct(durable, 0.5) * 1000).toFixed(0)} µs, p99 ${(pct(durable, 0.99) * 1000).toFixed(0)} µs; a put costs ${(pct(lat, 0.5) / pct(durable, 0.5)).toFixed(3)}x of it (p50)`,
  );

  // A 50,000-entry box: drop the extra entries, then time a compaction on its own, and a batch
  // that replaces every entry (its append plus the automatic compaction it triggers).
  const live = new Map<string, History>();
  for (let i = 0; i < 50_000; i++) {
    const h = history(i, i + 1);
    live.set(h.id, h);
  }
  await box.deleteAll(box.keys().filter((k) => !live.has(String(k))));
  const path = join(dir, 'history.box');
  const sizeBefore = statSync(path).size;
  let t0 = process.hrtime.bigint();
  await box.compact();
  const compactMs = ms(t0);
  console.log(
    `compaction of ${box.length.toLocaleString('en-US')} live entries: ${compactMs.toFixed(1)} ms (${mb(sizeBefore)} MB -> ${mb(statSync(path).size)} MB)`,
  );
  t0 = process.hrtime.bigint();
  await box.putAll(live);
  const batchMs = ms(t0);
  console.log(
    `replacing all 50,000 in one batch, with the automatic compaction after it: ${batchMs.toFixed(1)} ms; deleted entries left ${box.deletedEntryCount}`,
  );
  await s.close();

  // The clean history box again, as filled above, then the same file damaged.
  rmSync(join(dir, 'history.box'));
  await fill(
    'History',
    50_000,
    (i) => history(i),
    (h) => h.id,
  );
  const cleanAgain = await measureOpen('History', '50,000 History, clean (beside the damaged opens below)');
  await measureDamagedOpen('History', cleanAgain);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
