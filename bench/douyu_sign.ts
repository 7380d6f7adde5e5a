// Time of one Douyu signing: a fresh QuickJS engine, the CryptoJS text, the site's script and the call.
// The median of several rounds with its range.
import { readFileSync } from 'node:fs';
import { DouyuSign } from '../corvane_core/src/sites/douyu/douyu_sign.js';
import { perSecond, printSpread, rounds } from './support/rounds.js';

const script = readFileSync(new URL('../corvane_core/test/fixtures/douyu/sign_script.js', import.meta.url), 'utf8');

let count = 0;
const perSigning = await rounds(() => 1000 / perSecond(() => DouyuSign.getSign(script, String(288016 + count++)), 700));
printSpread('one Douyu signing', perSigning, 'ms');
