// Cost per add of the repeated-danmaku counter with 1k, 5k and 10k distinct texts in the window, in two
// patterns side by side: a preview after every add, as the live room does, and a preview once per 100
// adds. Each figure is the median of several rounds with its range.
import { LiveRepeatedDanmuAggregator } from '../corvane_core/src/model/live_repeated_danmu_aggregator.js';
import { formatSpread, interleavedRounds, spreadOf, workPerSecond } from './support/rounds.js';

const windowMs = 300;

function pattern(distinct: number, previewEvery: number): () => number {
  let t = 0;
  const agg = new LiveRepeatedDanmuAggregator({ now: () => t });
  const texts = Array.from({ length: distinct }, (_, i) => `弹幕 ${i} 号`);
  // Five of each, so every text is a candidate of the preview; all stay within the 30 s window.
  for (let k = 0; k < 5; k++) for (const text of texts) agg.add(text);
  let adds = 0;
  // One round: adds per second over a short window, as µs per add.
  return () => {
    const rate = workPerSecond(() => {
      for (let i = 0; i < 100; i++) {
        // Time moves 1 µs per add.
        t += 0.001;
        agg.add(texts[(adds + i) % distinct]!);
        if ((adds + i) % previewEvery === 0) agg.preview(10_000);
      }
      adds += 100;
      return 100;
    }, windowMs);
    return 1e6 / rate;
  };
}

for (const distinct of [1000, 5000, 10000]) {
  const measured = await interleavedRounds({ everyAdd: pattern(distinct, 1), every100: pattern(distinct, 100) });
  console.log(
    `${String(distinct).padStart(5)} distinct texts: preview after every add ${formatSpread(spreadOf(measured.everyAdd), 'µs per add')}` +
      ` | preview every 100 adds ${formatSpread(spreadOf(measured.every100), 'µs per add')}`,
  );
}
