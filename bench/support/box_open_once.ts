// Opens one box once in a fresh process, as the app's start-up does (nothing compiled or warmed
// yet), and prints the milliseconds it took. Arguments: the box directory and the box name.
import { BoxStore } from '../../corvane_app/src/box/box_store.js';
import { registerRecordAdapters } from '../../corvane_app/src/models/adapters.js';

const [dir, name] = process.argv.slice(2) as [string, string];
const store = new BoxStore();
store.init(dir);
registerRecordAdapters(store);
const t0 = process.hrtime.bigint();
const box = await store.openBox(name);
const ms = Number(process.hrtime.bigint() - t0) / 1e6;
if (box.length === 0) throw new Error('empty box');
await store.close();
console.log(ms.toFixed(2));
