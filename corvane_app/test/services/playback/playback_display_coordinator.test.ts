/*
 * Checks which keep-awake and immersive calls reach the platform as leases, page states and frames
 * change. Leases carry wishes; the coordinator merges them and a drain sends the differences
 * through the gateway, keep-awake first and immersive second. The outer set-up initializes the
 * coordinator, which already makes two calls, so the later groups throw those away before their
 * tests start. Tests change something, wait with settle(), and then take the calls made since the
 * last look. Page states and frames are fired by hand, so their order is exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { ManualFrameSource, Registry } from '../../../src/app/registry.js';
import { PageLifecycle } from '../../../src/platform/display_gateway.js';
import {
  PlaybackDisplayCoordinator,
  PlaybackDisplayGateway,
  type DisplayPlatform,
  type PlaybackDisplayLease,
} from '../../../src/services/playback/playback_display_coordinator.js';

type Call = `keep=${boolean}` | `imm=${boolean}`;

/** Records the gateway's calls; `hold()` makes the next calls wait until `release()`. */
class FakePlatform implements DisplayPlatform {
  calls: Call[] = [];
  pending = 0;
  /**
   * Highest number of calls in progress at one time; a value of 1 proves that the calls were made
   * one after another.
   */
  maxPending = 0;
  failKeep: Error | undefined;
  failImm: Error | undefined;
  /**
   * Undefined lets calls pass straight through; an array, even an empty one, makes them wait and
   * collects their resolvers.
   */
  private held: (() => void)[] | undefined;

  hold(): void {
    this.held = [];
  }

  /** Lets the waiting calls go, and stops holding. */
  release(): void {
    const run = this.held ?? [];
    // Cleared before the waiting calls resume, so calls they lead to are not held again.
    this.held = undefined;
    for (const fn of run) fn();
  }

  setKeepScreenAwake(on: boolean): Promise<void> {
    return this.run(`keep=${on}`, this.failKeep);
  }

  setImmersiveSystemUi(on: boolean): Promise<void> {
    return this.run(`imm=${on}`, this.failImm);
  }

  private async run(call: Call, fail: Error | undefined): Promise<void> {
    // Recorded before waiting or failing, so held and failing calls appear in the list too.
    this.calls.push(call);
    this.pending++;
    this.maxPending = Math.max(this.maxPending, this.pending);
    try {
      if (this.held !== undefined) await new Promise<void>((r) => this.held!.push(r));
      if (fail !== undefined) throw fail;
    } finally {
      // Runs after a failure as well; otherwise one rejected call would leave the count too high
      // for the rest of the test.
      this.pending--;
    }
  }
}

let platform: FakePlatform;
let lifecycle: PageLifecycle;
let frames: ManualFrameSource;
let coordinator: PlaybackDisplayCoordinator;
let log: MemoryLogSink;
let removeSink: () => void;

beforeEach(async () => {
  platform = new FakePlatform();
  lifecycle = new PageLifecycle();
  frames = new ManualFrameSource();
  coordinator = new PlaybackDisplayCoordinator({
    gateway: new PlaybackDisplayGateway(platform),
    lifecycle,
    frameSource: () => frames,
  });
  log = new MemoryLogSink();
  // Added before initialize() so that the log lines of the very first drain are captured.
  removeSink = Log.addSink(log);
  await coordinator.initialize();
});

// Log is shared between tests, so a sink left in place would go on collecting records from later
// ones.
afterEach(() => removeSink());

/** The calls made since the last look. */
function take(): Call[] {
  // Hands out the old array and starts a new one, so calls made later cannot change a result
  // already taken.
  const out = platform.calls;
  platform.calls = [];
  return out;
}

async function settled(): Promise<Call[]> {
  await coordinator.settle();
  return take();
}

describe('initialize', () => {
  it('hands both states to the gateway once: keep-awake off and the bars shown; a second call only waits', async () => {
    // Both calls go out although both wishes are off, because nothing has been applied yet: the
    // log shows appliedRev=-1 and appliedImm=null. This brings the platform into a known state.
    expect(take()).toEqual(['keep=false', 'imm=false']);
    expect(log.records.map((r) => r.message)).toEqual([
      'SystemUi: coordinator drain revision=1 keepAwake=false immersive=false appliedRev=-1 appliedImm=null',
      'SystemUi: coordinator apply immersive=false',
    ]);
    await coordinator.initialize();
    expect(take()).toEqual([]);
  });

  it('is found by type as a permanent service', () => {
    const registry = new Registry();
    registry.put(coordinator, { permanent: true });
    expect(registry.find(PlaybackDisplayCoordinator)).toBe(coordinator);
    // A permanent entry refuses deletion and reports that with false.
    expect(registry.delete(PlaybackDisplayCoordinator)).toBe(false);
  });
});

describe('leases', () => {
  beforeEach(() => void take());

  it('the older lease showing the bars while the newer hides them: shown, hidden once the newer goes', async () => {
    // For the immersive wish the newest live lease decides. The older asks for true, the newer one
    // defaults to false and wins, and disposing the newer brings the older wish back. With no
    // lease left the state falls to false.
    const older = coordinator.acquire({ immersiveSystemUi: true });
    expect(await settled()).toEqual(['imm=true']);
    const newer = coordinator.acquire();
    expect(await settled()).toEqual(['imm=false']);
    newer.dispose();
    expect(await settled()).toEqual(['imm=true']);
    older.dispose();
    expect(await settled()).toEqual(['imm=false']);
  });

  it('one lease of two keeping the screen awake keeps it awake; disposing it lets the screen sleep', async () => {
    // Keep-awake is merged differently from immersive: one lease asking for it is enough, even
    // when a newer lease does not.
    const a = coordinator.acquire({ keepScreenAwake: true });
    const b = coordinator.acquire();
    expect(await settled()).toEqual(['keep=true']);
    b.setKeepScreenAwake(false);
    expect(await settled()).toEqual([]);
    a.dispose();
    expect(await settled()).toEqual(['keep=false']);
  });

  it('a wish set to the value it has, a disposed lease and a second dispose start no drain', async () => {
    const lease = coordinator.acquire({ keepScreenAwake: true });
    await coordinator.settle();
    take();
    log.clear();
    // Both setters repeat the values the lease already has, the immersive one being the default
    // false.
    lease.setKeepScreenAwake(true);
    lease.setImmersiveSystemUi(false);
    expect(await settled()).toEqual([]);
    lease.dispose();
    expect(await settled()).toEqual(['keep=false']);
    log.clear();
    lease.dispose();
    lease.setKeepScreenAwake(true);
    lease.setImmersiveSystemUi(true);
    expect(await settled()).toEqual([]);
    // Calls alone would not reveal a drain that found nothing to do, so the drain log lines are
    // checked as well. The log was cleared after the first dispose, so only the actions on the
    // disposed lease count here.
    expect(log.records.filter((r) => r.message.startsWith('SystemUi: coordinator drain'))).toEqual([]);
  });

  it('the player order: keep-awake off, then the lease released and settled, before anything after it', async () => {
    const lease: PlaybackDisplayLease = coordinator.acquire();
    lease.setKeepScreenAwake(true);
    lease.setImmersiveSystemUi(true);
    expect(await settled()).toEqual(['keep=true', 'imm=true']);
    // Both changes are made without waiting in between; settle() must cover the two of them.
    lease.setKeepScreenAwake(false);
    lease.dispose();
    await coordinator.settle();
    // Settled means applied: nothing is still on its way to the platform.
    expect(platform.pending).toBe(0);
    expect(take()).toEqual(['keep=false', 'imm=false']);
  });
});

describe('the drain', () => {
  beforeEach(() => void take());

  it('starts over after the keep-awake step when the wishes changed meanwhile, so no stale state is applied', async () => {
    platform.hold();
    const lease = coordinator.acquire({ keepScreenAwake: true, immersiveSystemUi: true });
    // One microtask turn lets the drain reach the platform. The keep-awake call is held, so the
    // immersive step has not begun.
    await Promise.resolve();
    expect(platform.calls).toEqual(['keep=true']);
    lease.setImmersiveSystemUi(false); // while keep-awake is on its way
    platform.release();
    // Starting over, the immersive wish is already back to the applied state: no call at all.
    expect(await settled()).toEqual(['keep=true']);
  });

  it('applies the last wished state when changes arrive during either step, with calls never overlapping', async () => {
    platform.hold();
    const lease = coordinator.acquire({ keepScreenAwake: true });
    await Promise.resolve();
    // Off and on again during the held call leaves the wish equal to what is being applied, so no
    // second keep-awake call follows.
    lease.setKeepScreenAwake(false);
    lease.setKeepScreenAwake(true);
    lease.setImmersiveSystemUi(true);
    platform.release();
    // A timer turn lets the pending promise work run, so imm=true is finished before calls are
    // held again.
    await new Promise((r) => setTimeout(r, 0));
    platform.hold();
    lease.setImmersiveSystemUi(false);
    // Kept as a promise and awaited only after release(), since waiting on a held call first would
    // never end.
    const settling = coordinator.settle();
    platform.release();
    await settling;
    expect(platform.maxPending).toBe(1);
    expect(take()).toEqual(['keep=true', 'imm=true', 'imm=false']);
  });

  it('logs a failing call at debug level and counts it applied: no retry until that wish changes', async () => {
    // Both steps fail, which also shows that a failed keep-awake call does not stop the immersive
    // step after it.
    platform.failKeep = new Error('no lock');
    platform.failImm = new Error('no bars');
    const lease = coordinator.acquire({ keepScreenAwake: true, immersiveSystemUi: true });
    expect(await settled()).toEqual(['keep=true', 'imm=true']);
    const failures = log.records.filter((r) => r.message.startsWith('Failed'));
    expect(failures.map((r) => [r.level, r.message])).toEqual([
      ['DEBUG', 'Failed to update playback wakelock: Error: no lock'],
      ['DEBUG', 'Failed to update playback system UI: Error: no bars'],
    ]);
    platform.failKeep = undefined;
    // This starts a new drain with keep-awake still wished and no longer failing. No keep=true
    // follows, because the failed call was counted as applied.
    coordinator.acquire(); // a newer lease: only immersive changes
    expect(await settled()).toEqual(['imm=false']);
    lease.setKeepScreenAwake(false);
    expect(await settled()).toEqual(['keep=false']);
  });
});

describe('lifecycle', () => {
  beforeEach(() => void take());

  it('turns everything off in the background and brings the wishes back only after the first frame', async () => {
    coordinator.acquire({ keepScreenAwake: true, immersiveSystemUi: true });
    expect(await settled()).toEqual(['keep=true', 'imm=true']);
    // 'inactive' alone changes nothing; 'hidden' does. After 'resumed' the wishes stay off until a
    // frame is fired.
    lifecycle.notify('inactive');
    expect(await settled()).toEqual([]);
    lifecycle.notify('hidden');
    expect(await settled()).toEqual(['keep=false', 'imm=false']);
    lifecycle.notify('resumed');
    expect(await settled()).toEqual([]);
    frames.frame();
    expect(await settled()).toEqual(['keep=true', 'imm=true']);
  });

  it.each(['paused', 'hidden', 'detached'] as const)(
    'a %s before the first frame cancels the return',
    async (state) => {
      coordinator.acquire({ keepScreenAwake: true });
      await coordinator.settle();
      lifecycle.notify('paused');
      lifecycle.notify('resumed');
      lifecycle.notify(state);
      frames.frame();
      // The first keep=true comes from acquire(), as its calls were not taken. The frame adds
      // none, because the later state withdrew the pending return.
      expect(await settled()).toEqual(['keep=true', 'keep=false']);
    },
  );

  it('a second resume before the frame is the one that counts', async () => {
    coordinator.acquire({ keepScreenAwake: true });
    await coordinator.settle();
    // No background state comes first, yet keep=false appears: a resume itself holds the wishes
    // back until the frame. Two resumes still lead to a single keep=true.
    lifecycle.notify('resumed');
    lifecycle.notify('resumed');
    frames.frame();
    expect(await settled()).toEqual(['keep=true', 'keep=false', 'keep=true']);
  });

  it('close stops watching the lifecycle and forgets the leases without applying anything', async () => {
    const lease = coordinator.acquire({ keepScreenAwake: true });
    expect(await settled()).toEqual(['keep=true']);
    // Closing sends no keep=false: the platform stays as it was last set, and the lease still held
    // by the test has no effect any more.
    coordinator.onClose();
    lifecycle.notify('hidden');
    lease.setImmersiveSystemUi(true);
    lease.dispose();
    expect(await settled()).toEqual([]);
  });
});
