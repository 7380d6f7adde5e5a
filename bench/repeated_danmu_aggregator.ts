// Cost per add of the repeated-danmaku counter with 1k, 5k and 10k distinct texts in the window.
import { LiveRepeatedDanmuAggregator } from '../corvane_core/src/model/live_repeated_danmu_aggregator.js';

for (const distinct of [1000, 5000, 10000]) {
  let t = 0;
  const agg = new LiveRepeatedDanmuAggregator({ now: () => t });
  const texts = Array.from({ length: distinct }, (_, i) => `弹幕 ${i} 号`);
  for (const text of texts) agg.add(text);
  // Every text stays within the 30 s window; time moves 1 µs per add.
  const budgetMs = 1500;
  let adds = 0;
  const start = process.hrtime.bigint();
  let elapsedMs = 0;
  while (elapsedMs < budgetMs) {
    for (let i = 0; i < 100; i++) {
      t += 0.001;
      agg.add(texts[(adds + i) % distinct]!);
      if (i === 0) agg.preview(10_000);
    }
    adds += 100;
    elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
  }
  const perAddUs = (elapsedMs * 1000) / adds;
  console.log(`${String(distinct).padStart(5)} distinct texts: ${perAddUs.toFixed(2)} µs per add (${Math.round(adds / (elapsedMs / 1000)).toLocaleString('en-US')} adds/s, a preview every 100 adds)`);
}
