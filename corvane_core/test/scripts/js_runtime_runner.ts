// Runs one script in a JsRuntime of its own process and prints how it ended as one JSON line:
//   node --import tsx js_runtime_runner.ts <code> [deadline in ms]
// then, when it failed for memory, whether a runtime made afterwards still works.
import { engineMemoryBytes, JsRuntime } from '../../src/scripts/js_runtime.js';

const code = process.argv[2] ?? '';
const timeoutMs = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
const rt = new JsRuntime(65536, timeoutMs === undefined ? {} : { timeoutMs });
// The evaluation alone: the engine's start is not the script's time.
const started = Date.now();
let error: string | undefined;
let value: unknown;
try {
  value = rt.eval(code);
} catch (e) {
  error = e instanceof Error ? e.message : String(e);
}
const ms = Date.now() - started;
const memoryAtEnd = engineMemoryBytes();
rt.dispose();
const next = new JsRuntime(65536);
const after = next.eval("'x'.repeat(1 << 20).length");
next.dispose();
process.stdout.write(JSON.stringify({ error, value, ms, memoryAtEnd, memoryAfter: engineMemoryBytes(), after }) + '\n');
