// Settings load of a full "LocalStorage" box, and the log file writer's throughput and the longest
// event-loop block during a burst of 100,000 lines. Everything lives in a temporary CORVANE_HOME.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
// Must come before the dynamic imports and the appDirectories call below, so that whatever asks
// for a folder gets the temporary one.
process.env['CORVANE_HOME'] = home;

const { BoxStore } = await import('../corvane_app/src/box/box_store.js');
const { BoxInt } = await import('../corvane_app/src/box/values.js');
const { Log } = await import('../corvane_app/src/app/log.js');
const { LogFileWriter, disposeWriter, initWriter } = await import('../corvane_app/src/app/log_file_writer.js');
const { appDirectories } = await import('../corvane_app/src/platform/directories.js');
const { CredentialVault, KeyFileSource, credentialKeys } =
  await import('../corvane_app/src/platform/credential_vault.js');
const { LocalStorageService } = await import('../corvane_app/src/services/local_storage_service.js');
const { AppSettingsController } = await import('../corvane_app/src/services/app_settings_controller.js');
const { plainSettings } = await import('../corvane_app/src/services/settings/plain_settings.js');

const dirs = appDirectories();
const keySource = new KeyFileSource(join(dirs.appSupport, 'credential.key'));
/**
 * The subtraction is done on bigints, so the nanoseconds are exact before the difference becomes a
 * Number.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
/**
 * Sorts a copy, leaving the caller's samples in order. 15 samples give index 7, the middle one; an
 * even count gives the upper of the two middle values. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Each call builds a new store over the same documents folder and key source, so later calls read
 * what the first block below wrote. The caller owns the store and has to close it before the next
 * call.
 */
async function openService(): Promise<{
  store: InstanceType<typeof BoxStore>;
  service: InstanceType<typeof LocalStorageService>;
}> {
  const store = new BoxStore();
  store.init(dirs.documents, { print: () => {} });
  const service = new LocalStorageService({ store, vault: () => CredentialVault.open(keySource) });
  await service.init();
  return { store, service };
}

try {
  // ---- a full box: every plain key, the credentials and the other owners' keys ----
  {
    const { store, service } = await openService();
    const box = service.settingsBox;
    const entries = new Map<string, unknown>();
    // A plain JS number cannot tell 1 from 1.0, so the settings of kind 'int' are wrapped in
    // BoxInt; the others go in as their bare defaults.
    for (const [key, s] of Object.entries(plainSettings))
      entries.set(key, s.kind === 'int' ? new BoxInt(s.def as number) : s.def);
    // Comes after the loop so that it replaces any default stored under the same key.
    entries.set('LogEnable', false);
    for (const key of credentialKeys)
      entries.set(
        key,
        key === 'KuaishouAccountPoolState'
          ? new Map<string, unknown>([
              ['version', new BoxInt(1)],
              ['mode', 'rotate'],
            ])
          : `${key}=${'x'.repeat(400)}`,
      );
    for (const key of [
      'SiteSort',
      'HomeSort',
      'LiveRoomTabSort',
      'DanmuDelay',
      'UserRemarks',
      'LastLiveRoom',
      'RoomQualityMemory',
      'MultiRoomLayout',
    ]) {
      entries.set(key, JSON.stringify({ key, items: Array.from({ length: 20 }, (_, i) => `item-${i}`) }));
    }
    await box.putAll(entries);
    console.log(`full "LocalStorage" box: ${entries.size} keys`);
    await store.close();
  }

  const runs = 15;
  const openTimes: number[] = [];
  const loadTimes: number[] = [];
  const loadWithFileTimes: number[] = [];
  for (let r = 0; r < runs; r++) {
    // Times the whole of openService, from the new store to the end of the service's init. The
    // controller is built between this timer and the next, so its constructor counts in neither
    // figure.
    const t0 = process.hrtime.bigint();
    const { store, service } = await openService();
    openTimes.push(ms(t0));
    const controller = new AppSettingsController({ storage: service });
    const t1 = process.hrtime.bigint();
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run, timed alone
    controller._loadFromStorage();
    loadTimes.push(ms(t1));
    // the same load while a log file takes every debug line
    const writer = initWriter();
    // Waiting here keeps the start of the writer out of the timed load.
    await writer.ready;
    const t2 = process.hrtime.bigint();
    // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run, timed alone
    controller._loadFromStorage();
    loadWithFileTimes.push(ms(t2));
    // The writer must be gone before the next pass, whose first load is the one measured without a
    // log file.
    await disposeWriter();
    await store.close();
  }
  console.log(`open (vault key + 3 boxes): median ${median(openTimes).toFixed(2)} ms over ${runs} runs`);
  console.log(
    `settings load (${Object.keys(plainSettings).length} keys, no log sink): median ${median(loadTimes).toFixed(3)} ms`,
  );
  console.log(`settings load with the log file on: median ${median(loadWithFileTimes).toFixed(3)} ms`);

  // ---- log throughput ----
  const lines = 100_000;
  const message = (i: number) =>
    `[HTTP Response] [time:35ms] [200] https://api.example.invalid/x?room=${i}&access_token=<redacted>`;

  /** Measures the gaps between turns of the event loop with a chain of zero timers. */
  function loopProbe(): { stop(): void; maxAfter(t: bigint): number; max(): number } {
    let last = process.hrtime.bigint();
    const gaps: { start: bigint; ms: number }[] = [];
    let running = true;
    // Each tick records the time since the previous one and then queues the next, so a block shows
    // up as one long gap. Node raises a zero timeout to 1 ms, so even an idle loop gives gaps of
    // about that size.
    const tick = () => {
      const now = process.hrtime.bigint();
      gaps.push({ start: last, ms: Number(now - last) / 1e6 });
      last = now;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    return {
      stop: () => (running = false),
      max: () => Math.max(0, ...gaps.map((g) => g.ms)),
      // A gap counts only if it began at or after t. With t at 20 ms, a gap from 10 to 60 ms is
      // left out although most of it lies after t; this keeps the block made by the emitting
      // itself out of the writer's figure.
      maxAfter: (t) => Math.max(0, ...gaps.filter((g) => g.start >= t).map((g) => g.ms)),
    };
  }

  // The chunk is the number of lines logged before the loop gets a turn: 1,000 gives 100 turns,
  // and a chunk equal to the line count gives a single one.
  async function burst(label: string, chunk: number): Promise<void> {
    const writer = initWriter();
    await writer.ready;
    const probe = loopProbe();
    await new Promise((r) => setTimeout(r, 10));
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < lines; i += chunk) {
      for (let j = i; j < Math.min(lines, i + chunk); j++) Log.i(message(j));
      // Gives the event loop a turn, in which the probe's timers and pending file work can run.
      // Without it the chunks would join into one long block.
      await new Promise((r) => setImmediate(r));
    }
    const emitEnd = process.hrtime.bigint();
    // The flush is inside the timed span, so the rate covers lines written out and not just
    // queued: 100,000 lines in 500 ms would print as 200,000 lines/s.
    await writer.flush();
    const total = ms(t0);
    // Leaves the probe time for one more tick, since a gap is recorded only when the tick that
    // ends it runs.
    await new Promise((r) => setTimeout(r, 10));
    probe.stop();
    await disposeWriter();
    const perSecond = Math.round(lines / (total / 1000));
    console.log(
      `${label}: ${perSecond.toLocaleString('en-US')} lines/s to disk (${total.toFixed(0)} ms for ${lines.toLocaleString('en-US')} lines, ` +
        `${(Number(emitEnd - t0) / 1e6).toFixed(0)} ms of it emitting); longest event-loop block ${probe.max().toFixed(1)} ms, ` +
        `longest after the last line was emitted (the writer's own) ${probe.maxAfter(emitEnd).toFixed(1)} ms`,
    );
  }

  await burst('burst in turns of 1,000 lines', 1000);
  await burst('burst in one synchronous loop', lines);

  // for comparison: one synchronous append per line, the simplest writer
  {
    const path = join(home, 'sync.log');
    const n = 10_000;
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) appendFileSync(path, `[INFO] 00:00:00：${message(i)}\r\n`);
    const syncRate = n / (ms(t0) / 1000);
    // This writer is called directly, not through Log, and has a folder of its own, so both sides
    // of the comparison handle ready-made text and neither pays for the logger.
    const writer = new LogFileWriter({ directory: join(home, 'cmp') });
    await writer.ready;
    const t1 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) writer.writeText(`[INFO] 00:00:00：${message(i)}`);
    await writer.flush();
    const ourRate = n / (ms(t1) / 1000);
    await writer.close();
    console.log(
      `${n.toLocaleString('en-US')} lines: buffered writer ${Math.round(ourRate).toLocaleString('en-US')} lines/s, one synchronous append per line ` +
        `${Math.round(syncRate).toLocaleString('en-US')} lines/s (ratio ${(ourRate / syncRate).toFixed(1)}x)`,
    );
  }

  // the in-app run log: what each line costs the caller, and the list staying at its bound
  {
    const { DebugLogSink, DEBUG_LOG_LIMIT } = await import('../corvane_app/src/app/debug_logs.js');
    const { RxList } = await import('../corvane_app/src/app/rx.js');
    const list = new RxList<import('../corvane_app/src/app/debug_logs.js').DebugLogModel>();
    const remove = Log.addSink(new DebugLogSink(list));
    const n = 100_000;
    const rounds: number[] = [];
    let most = 0;
    // The list is not cleared between rounds, so the later ones start with the lines kept from the
    // earlier ones.
    for (let r = 0; r < 5; r++) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < n / 5; i++) {
        Log.d(message(i));
        // Checked after every line, so a brief excess over the bound would show too; the check is
        // part of the time per line.
        if (list.length > most) most = list.length;
      }
      // Turns milliseconds per round into nanoseconds per line: 40 ms for the 20,000 lines of a
      // round is 2,000 ns each.
      rounds.push((ms(t0) * 1e6) / (n / 5));
    }
    remove();
    console.log(
      `run log: ${n.toLocaleString('en-US')} debug lines, median ${median(rounds).toFixed(0)} ns a line (range ${Math.min(...rounds).toFixed(0)}-${Math.max(...rounds).toFixed(0)}), ` +
        `at most ${most} kept (bound ${DEBUG_LOG_LIMIT})`,
    );
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
