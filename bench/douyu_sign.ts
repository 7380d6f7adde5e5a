// Time of one Douyu signing: a fresh QuickJS engine, the CryptoJS text, the site's script and the call.
import { readFileSync } from 'node:fs';
import { DouyuSign } from '../corvane_core/src/sites/douyu/douyu_sign.js';

const script = readFileSync(new URL('../corvane_core/test/fixtures/douyu/sign_script.js', import.meta.url), 'utf8');

for (let i = 0; i < 3; i++) DouyuSign.getSign(script, '288016');
const budgetMs = 5000;
let count = 0;
const start = process.hrtime.bigint();
let elapsedMs = 0;
while (elapsedMs < budgetMs) {
  DouyuSign.getSign(script, String(288016 + count));
  count++;
  elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
}
console.log(`${(elapsedMs / count).toFixed(2)} ms per signing (${(count / (elapsedMs / 1000)).toFixed(1)} signings/s, ${count} runs)`);
