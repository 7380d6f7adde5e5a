/*
 * Drives the controller that gathers danmaku calls into batches, first against a sink whose
 * answers the test gives by hand, then over a real view bridge with a Node page at the far end. In
 * the first two suites a call on the controller is only gathered; a turn of the event loop lets
 * the batch go out, and `answer` settles it so that the next may follow. Each test therefore keeps
 * to the order call, turn, answer, check. The last suite swaps the hand-given answers for a pump
 * that applies watched batches through the real receiver and calls back with its receipts.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DanmakuBatchReceiver,
  DanmakuContentItem,
  DanmakuOption,
  type DanmakuBatch,
  type DanmakuBatchReceipt,
  type DanmakuOp,
  type DanmakuTarget,
} from '@corvane/danmaku-overlay';
import { Registry } from '../../../src/app/registry.js';
import { startViewBridge, type ViewBridge } from '../../../src/platform/view_bridge_server.js';
import { NodePage } from '../../page/node_page.js';
import { DanmakuController, type DanmakuSink } from '../../../src/playback/room/danmaku_controller.js';
import { MirroredDanmakuSink } from '../../../src/playback/room/mirrored_danmaku_sink.js';

/**
 * setImmediate fires after the pending microtasks have run, so promise chains already under way
 * have moved on by then.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));
const add = (text: string) => new DanmakuContentItem(text);

/** A page that answers each batch when the test says so. */
class FakeSink implements DanmakuSink {
  readonly sent: DanmakuBatch[] = [];
  /**
   * Resolvers of the batches still in flight, oldest first. Their number tells how many entries at
   * the end of `sent` are unanswered.
   */
  private answers: ((r: DanmakuBatchReceipt | void) => void)[] = [];
  private listeners = new Set<(v: boolean) => void>();
  visible = true;
  trackCount = 3;

  sendBatch(b: DanmakuBatch): Promise<DanmakuBatchReceipt | void> {
    this.sent.push(b);
    // The promise stays pending until `answer` resolves it, which is what keeps a batch "out" for
    // as long as a test needs.
    return new Promise((resolve) => this.answers.push(resolve));
  }
  isPageVisible() {
    return this.visible;
  }
  onVisibilityChange(fn: (v: boolean) => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  setVisible(v: boolean) {
    // The flag changes before the listeners run, so one that asks `isPageVisible` sees the new
    // value.
    this.visible = v;
    for (const fn of this.listeners) fn(v);
  }
  /** Answers the oldest batch, as a page that applied it and drew. */
  async answer(extra: Partial<DanmakuBatchReceipt> = {}) {
    // Unanswered batches are the tail of `sent`: with two sent and one waiting, the index is 2 - 1
    // = 1. It has to be read before the shift below shortens `answers`.
    const b = this.sent[this.sent.length - this.answers.length]!;
    // `extra` is spread last, so a test can override the sequence number or track count, or add
    // `resync`.
    this.answers.shift()!({ seq: b.seq, trackCount: this.trackCount, ...extra });
    // The turns let the controller take the receipt and send what it gathered meanwhile; tests
    // look at the next batch right after this returns.
    await turn();
    await turn();
  }
  texts(b: DanmakuBatch | undefined) {
    return (b?.ops ?? []).map((o: DanmakuOp) => (o.op === 'add' ? o.item.text : o.op));
  }
}

/**
 * Returns with batch 1 answered, so a test's own operations begin at `sent[1]`.
 */
async function started(sink = new FakeSink()) {
  const c = new DanmakuController(sink, new DanmakuOption({ fontSize: 20 }));
  // The option goes out after a turn; answering earlier would find no resolver.
  await turn();
  await sink.answer(); // the first batch carries the option; the page reports 3 tracks
  return { c, sink };
}

describe('DanmakuController batching', () => {
  it('sends what one turn gathered as one batch, and the next only after the page answered', async () => {
    const { c, sink } = await started();
    expect(sink.texts(sink.sent[0])).toEqual(['option']);
    c.addDanmaku(add('a'));
    c.addDanmaku(add('b'));
    await turn();
    expect(sink.texts(sink.sent[1])).toEqual(['a', 'b']);
    c.addDanmaku(add('c'));
    c.pause();
    await turn();
    expect(sink.sent).toHaveLength(2); // still in flight
    await sink.answer();
    expect(sink.texts(sink.sent[2])).toEqual(['c', 'pause']);
    expect(sink.sent.map((b) => b.seq)).toEqual([1, 2, 3]);
  });

  it("keeps at most the overlay's track count of adds while a batch is out, dropping the oldest", async () => {
    const { c, sink } = await started();
    c.addDanmaku(add('first'));
    await turn();
    // With three tracks, five adds push out "1" and "2". "first" was already sent, so it neither
    // takes a place nor counts as dropped.
    for (const t of ['1', '2', '3', '4', '5']) c.addDanmaku(add(t));
    await sink.answer();
    expect(sink.texts(sink.sent.at(-1))).toEqual(['3', '4', '5']);
    expect(c.droppedAdds).toBe(2);
  });

  it('while the page is hidden keeps only the newest adds, and sends them when it shows again', async () => {
    const { c, sink } = await started();
    sink.setVisible(false);
    for (let i = 0; i < 100; i++) c.addDanmaku(add(`m${i}`));
    // Both updates fold into one option operation that carries the later size, 24.
    c.updateOption(c.option.copyWith({ fontSize: 30 }));
    c.updateOption(c.option.copyWith({ fontSize: 24 }));
    await turn();
    expect(sink.sent).toHaveLength(1);
    sink.setVisible(true);
    await turn();
    expect(sink.texts(sink.sent[1])).toEqual(['m97', 'm98', 'm99', 'option']);
    const opt = sink.sent[1]!.ops.at(-1)!;
    // The `&&` narrows the operation's type; any other kind would give false and fail the
    // comparison with 24.
    expect(opt.op === 'option' && opt.option.fontSize).toBe(24);
  });

  it('drops adds while paused or with the scroll lane hidden, and pending adds on clear or hide', async () => {
    const { c, sink } = await started();
    c.pause();
    c.addDanmaku(add('paused'));
    c.resume();
    c.addDanmaku(add('kept'));
    c.clear();
    c.addDanmaku(add('after clear'));
    c.updateOption(c.option.copyWith({ hideScroll: true }));
    c.addDanmaku(add('hidden'));
    await turn();
    // pause and resume cancel out; the clear took "kept"; hideScroll took "after clear"
    expect(sink.texts(sink.sent[1])).toEqual(['resume', 'clear', 'option']);
    // Four adds, four drops: "paused" and "hidden" were refused on arrival, the other two were
    // taken out of the pending batch.
    expect(c.droppedAdds).toBe(4);
  });

  it('a reloaded page gets the option and pause state again', async () => {
    const { c, sink } = await started();
    c.pause();
    await turn();
    // The test asks for nothing here: the receipt's `resync` alone makes the controller send its
    // state again, option first.
    await sink.answer({ resync: true });
    expect(sink.texts(sink.sent[2])).toEqual(['option', 'pause']);
  });
});

describe('DanmakuController after the next frame', () => {
  it('settles after a batch begun after the request has been drawn', async () => {
    const { c, sink } = await started();
    c.addDanmaku(add('a'));
    await turn();
    let done = false;
    c.afterNextFrame().then(
      () => (done = true),
      () => {},
    );
    await sink.answer(); // the batch in flight began before the request
    expect(done).toBe(false);
    expect(sink.texts(sink.sent.at(-1))).toEqual([]); // an empty batch asks for a frame
    await sink.answer();
    expect(done).toBe(true);
  });

  it('settles at once while hidden, and when the page hides meanwhile', async () => {
    const { c, sink } = await started();
    c.addDanmaku(add('a'));
    await turn();
    let done = 0;
    // The request comes while the batch with "a" is out, so it cannot settle on its own until that
    // is answered or the page hides.
    const p = c.afterNextFrame().then(() => done++);
    await turn();
    expect(done).toBe(0);
    sink.setVisible(false); // the batch is never answered: no frames while hidden
    await p;
    await c.afterNextFrame();
    expect(done).toBe(1);
  });

  it('a disposed controller is inert and settles what waited', async () => {
    const { c, sink } = await started();
    const p = c.afterNextFrame();
    // Disposing before a turn has passed means the frame request never becomes a batch, yet `p`
    // must still settle or the await would hang.
    c.dispose();
    await p;
    c.addDanmaku(add('x'));
    c.resume();
    await turn();
    expect(sink.sent).toHaveLength(1); // only the first, answered batch ever went
    expect(await c.afterNextFrame()).toBeUndefined();
  });
});

describe('MirroredDanmakuSink over the view bridge', () => {
  let bridge: ViewBridge | undefined;
  let page: NodePage | undefined;
  // Both stay undefined if the test fails early, hence the optional calls. The page closes before
  // the bridge it is connected to.
  afterEach(async () => {
    page?.close();
    await bridge?.close();
  });

  it("carries batches to the page's overlay as a watched field and takes its answer as a call", async () => {
    const pageDir = mkdtempSync(join(tmpdir(), 'corvane-page-'));
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
    const registry = new Registry();
    bridge = await startViewBridge({ registry, pageDir });
    // The tag gives the object the name `MirroredDanmakuSink#room`, under which the page watches
    // and calls it below.
    const sink = registry.put(new MirroredDanmakuSink(bridge.page.visibility), { tag: 'room' });
    page = await NodePage.connect({ url: bridge.openUrl(), origin: bridge.origin });
    const p = page;
    // The page's side: an overlay stand-in behind the real receiver.
    const shown: string[] = [];
    const target: DanmakuTarget = {
      addDanmaku: (i) => shown.push(i.text),
      updateOption: (o) => shown.push(`option ${o.fontSize}`),
      pause: () => shown.push('pause'),
      resume: () => shown.push('resume'),
      clear: () => shown.push('clear'),
      trackCount: 5,
      afterNextFrame: () => Promise.resolve(),
    };
    const receiver = new DanmakuBatchReceiver(target);
    const apply = async (value: unknown) => {
      // The field holds null while no batch has been published, and there is nothing to answer
      // then.
      if (value === null) return;
      const receipt = await receiver.apply(value as DanmakuBatch);
      await p.app.call('MirroredDanmakuSink#room', 'batchTaken', [receipt]);
    };
    // This report is what turns the bridge's visibility true; the loop further down waits for it.
    p.app.pageState({ width: 800, height: 600, devicePixelRatio: 1, visible: true }).catch(() => {});
    const first = await p.app.watch('MirroredDanmakuSink#room', 'batch');
    await apply(first.value);
    let seen = 0;
    // `p.batches` holds the bridge's own update batches, not danmaku ones. `seen` counts those
    // handled, so each is applied once, and the loop awaits nothing, so none can slip in before
    // `seen` is set.
    const pump = setInterval(() => {
      for (const b of p.batches.slice(seen)) {
        for (const e of b.entries)
          if (e.f === 'batch' && e.change.op === 'value') apply(e.change.value).catch(() => {});
      }
      seen = p.batches.length;
    }, 5);
    try {
      // The controller must start with a visible page: while hidden, `afterNextFrame` settles at
      // once and the checks would run before anything was shown.
      while (!bridge!.page.visibility.value) await new Promise((r) => setTimeout(r, 5));
      const c = new DanmakuController(sink, new DanmakuOption({ fontSize: 18 }));
      c.addDanmaku(add('你好'));
      await c.afterNextFrame();
      c.addDanmaku(add('再见'));
      await c.afterNextFrame();
      expect(shown).toEqual(['option 18', '你好', '再见']);
      // The 5 set on the target has travelled back in a receipt, through `batchTaken`, to the
      // controller.
      expect(c.trackCount).toBe(5);
    } finally {
      clearInterval(pump);
    }
  });
});
