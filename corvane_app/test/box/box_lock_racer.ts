// A second process for the lock tests: on each "go" line it tries to open the box and answers
// "held" or "refused"; on "release" it closes it and answers "released". Run with tsx:
//   node --import tsx box_lock_racer.ts <dir> <box name>
import { createInterface } from 'node:readline';
import { BoxStore, type Box } from '../../src/box/box_store.js';

const [dir, name] = process.argv.slice(2) as [string, string];
const store = new BoxStore();
store.init(dir, { print: () => {} });
let box: Box | null = null;

const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of lines) {
  if (line === 'go') {
    try {
      box = await store.openBox(name);
      process.stdout.write('held\n');
    } catch (e) {
      process.stdout.write(/already open/.test(String(e)) ? 'refused\n' : `error ${String(e)}\n`);
    }
  } else if (line === 'release') {
    await box?.close();
    box = null;
    process.stdout.write('released\n');
  }
}
await store.close();
