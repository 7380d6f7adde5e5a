/*
 * Checks what happens to an entry in the registry from put to removal, and which lifecycle hook
 * runs at which point. The fixture classes write their hook calls into one shared trace array, so
 * a test proves an order by comparing that array with the full expected list. Before each test the
 * trace is emptied and a new registry and log sink are set up. The registry's frame source is
 * moved by hand, so onReady stays pending until a test calls frame(). Failures of asynchronous
 * hooks are looked for in the log sink, since put and delete have already returned by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { ManualFrameSource, Registry, type FrameSource } from '../../src/app/registry.js';

const trace: string[] = [];

class Service {
  constructor(
    readonly name: string,
    readonly registry?: Registry,
  ) {}
  onInit(): void {
    trace.push(`${this.name}.onInit`);
  }
  onReady(): void {
    trace.push(`${this.name}.onReady`);
  }
  onClose(): void {
    trace.push(`${this.name}.onClose`);
  }
}
class Settings extends Service {}
/**
 * Putting a Follow needs a registry passed to it and Settings registered first. find throws for an
 * absent class, and an error from onInit makes put throw too.
 */
class Follow extends Service {
  override onInit(): void {
    // A start step reads what was registered before it, and finds itself.
    trace.push(
      `Follow.onInit sees ${this.registry!.find(Settings).name} and itself=${this.registry!.isRegistered(Follow)}`,
    );
  }
}
class RoomController extends Service {}

let registry: Registry;
let frames: ManualFrameSource;
let logs: MemoryLogSink;
let removeSink: () => void;

beforeEach(() => {
  trace.length = 0;
  registry = new Registry();
  // The cast relies on a new Registry starting out with a manual frame source. Tests that call
  // frames.frame() depend on it.
  frames = registry.frameSource as ManualFrameSource;
  logs = new MemoryLogSink();
  removeSink = Log.addSink(logs);
});
// Log is shared between tests, so a sink left in place would go on collecting the records of later
// ones.
afterEach(() => removeSink());

describe('Registry', () => {
  it('runs onInit inside put, in registration order, and onReady only after the next frame', () => {
    trace.push('put Settings');
    registry.put(new Settings('S'));
    trace.push('put Follow');
    registry.put(new Follow('F', registry));
    trace.push('frame');
    frames.frame();
    // The second frame shows that onReady runs once per entry: the expected trace holds S.onReady
    // and F.onReady a single time.
    frames.frame();
    expect(trace).toEqual([
      'put Settings',
      'S.onInit',
      'put Follow',
      'Follow.onInit sees S and itself=true',
      'frame',
      'S.onReady',
      'F.onReady',
    ]);
  });

  it('does not await an asynchronous start step, and logs its failure', async () => {
    let finished = false;
    class Slow {
      async onInit(): Promise<void> {
        // This await moves the rest of the step behind the current call, so finished is still
        // false when put returns.
        await Promise.resolve();
        finished = true;
        throw new Error('box missing');
      }
    }
    registry.put(new Slow());
    expect(finished).toBe(false);
    expect(registry.isRegistered(Slow)).toBe(true);
    // A zero timeout fires after the pending promise callbacks, which gives the rejected start
    // step time to be logged.
    await new Promise((r) => setTimeout(r, 0));
    expect(finished).toBe(true);
    expect(
      logs.records.some((r) => r.level === 'ERROR' && r.message.includes('Slow onInit failed: Error: box missing')),
    ).toBe(true);
  });

  it('removes the entry again when the start step throws at once', () => {
    class Broken {
      onInit(): void {
        throw new Error('bad');
      }
    }
    // A synchronous error goes to the caller of put, unlike the rejected promise in the test
    // above, which is only logged and leaves its entry registered.
    expect(() => registry.put(new Broken())).toThrow('bad');
    expect(registry.isRegistered(Broken)).toBe(false);
  });

  it('looks up by class and tag, and fails clearly when absent', () => {
    const a = registry.put(new RoomController('a'), { tag: 'bilibili_1' });
    const b = registry.put(new RoomController('b'), { tag: 'huya_2' });
    expect(registry.find(RoomController, 'bilibili_1')).toBe(a);
    expect(registry.find(RoomController, 'huya_2')).toBe(b);
    // The tag is part of the key. With only bilibili_1 and huya_2 registered, a lookup without a
    // tag finds nothing and does not fall back to either.
    expect(registry.isRegistered(RoomController)).toBe(false);
    expect(() => registry.find(RoomController)).toThrow('RoomController is not registered');
    expect(() => registry.find(RoomController, 'x')).toThrow('RoomController (tag "x") is not registered');
    expect(registry.tryFind(Settings)).toBeUndefined();
    // A subclass is registered under its own class, unless a token says otherwise.
    const s = registry.put(new Settings('S'), { token: Service });
    expect(registry.find(Service)).toBe(s);
    expect(registry.isRegistered(Settings)).toBe(false);
  });

  it('runs onClose at removal, never for a permanent entry unless forced', () => {
    registry.put(new Settings('S'));
    registry.put(new Follow('P', registry), { permanent: true });
    expect(registry.delete(Settings)).toBe(true);
    // False covers two cases: nothing is registered under the class any more, as here, or the
    // entry is permanent and force was not given, as on the next line.
    expect(registry.delete(Settings)).toBe(false);
    expect(registry.delete(Follow)).toBe(false);
    expect(registry.isRegistered(Follow)).toBe(true);
    expect(trace.filter((t) => t.endsWith('onClose'))).toEqual(['S.onClose']);
    expect(registry.delete(Follow, undefined, { force: true })).toBe(true);
    expect(trace.filter((t) => t.endsWith('onClose'))).toEqual(['S.onClose', 'P.onClose']);
  });

  it('replaces a non-permanent entry (closing the old one) but refuses to replace a permanent one', () => {
    const first = registry.put(new Settings('old'));
    expect(registry.put(first)).toBe(first); // same instance: nothing happens
    registry.put(new Settings('new'));
    expect(registry.find(Settings).name).toBe('new');
    // The old entry is closed before the new one starts, so the two never overlap. The repeated
    // put of the same instance leaves no second old.onInit.
    expect(trace).toEqual(['old.onInit', 'old.onClose', 'new.onInit']);
    registry.put(new RoomController('keep'), { permanent: true });
    expect(() => registry.put(new RoomController('other'))).toThrow('permanent');
  });

  it('closes what a route binding put when the route is removed, newest first, keeping permanent entries', () => {
    registry.put(new Settings('global'));
    // Entries put while this callback runs belong to route-1. The Settings put before it lies
    // outside that scope and must survive the route's removal.
    registry.withScope('route-1', () => {
      registry.put(new RoomController('room'), { tag: 'r1' });
      registry.put(new Follow('guide', registry), { permanent: true });
      registry.put(new Service('inner'));
    });
    registry.withScope('route-2', () => registry.put(new RoomController('other'), { tag: 'r2' }));
    trace.length = 0;
    // Three entries were put in route-1, but guide is permanent and stays, so the count is 2.
    // inner was put last and therefore closes before room.
    expect(registry.disposeScope('route-1')).toBe(2);
    expect(trace).toEqual(['inner.onClose', 'room.onClose']);
    expect([...registry.entries()].map((e) => (e.instance as Service).name)).toEqual(['global', 'guide', 'other']);
    expect([...registry.entries()].find((e) => e.tag === 'r2')?.scope).toBe('route-2');
  });

  it('skips onReady for an entry deleted before its first frame', () => {
    registry.put(new Settings('S'));
    // The onReady of S is still waiting for a frame here. Running it later would call into an
    // object that is already closed.
    registry.delete(Settings);
    frames.frame();
    expect(trace).toEqual(['S.onInit', 'S.onClose']);
  });

  it('moves waiting onReady callbacks to a frame source set later', () => {
    registry.put(new Settings('S'));
    const queued: (() => void)[] = [];
    const page: FrameSource = { onNextFrame: (fn) => queued.push(fn) };
    // The assignment alone must hand the waiting callback over. S was put under the manual source,
    // and no further put follows to trigger it.
    registry.frameSource = page;
    expect(queued).toHaveLength(1);
    queued[0]!();
    expect(trace).toEqual(['S.onInit', 'S.onReady']);
  });

  it('logs a failing onClose and still removes the entry; tells change listeners', async () => {
    let changes = 0;
    registry.onChange(() => changes++);
    class BadClose {
      async onClose(): Promise<void> {
        throw new Error('flush failed');
      }
    }
    registry.put(new BadClose());
    expect(registry.delete(BadClose)).toBe(true);
    expect(registry.isRegistered(BadClose)).toBe(false);
    // One change comes from put and one from delete. The close step fails asynchronously, so it
    // affects neither the count nor the true that delete returns.
    expect(changes).toBe(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(logs.records.some((r) => r.level === 'ERROR' && r.message.includes('BadClose onClose failed'))).toBe(true);
  });
});
