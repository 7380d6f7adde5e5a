// The app process the page tests drive: the real registry, root view controller, navigator and
// view bridge, plus a probe controller and a route that shows it. The test sends one JSON command
// per line on stdin and reads `FIXTURE {...}` answers on stdout.
import { createInterface } from 'node:readline';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/app/root_view_controller.js';
import { RxInt } from '../../src/app/rx.js';
import { AppPages } from '../../src/routes/app_pages.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';

export class PageTestController {
  readonly counter = new RxInt(0);
  clicks = 0;
  /** The probe page's button. */
  bump(): string {
    this.clicks++;
    return `clicked ${this.clicks}`;
  }
}

const registry = Registry.instance;
const root = registry.put(
  new RootViewController({ registry, routes: [...AppPages.routes, { name: '/__bridge_probe' }] }),
  { permanent: true },
);
const probe = registry.put(new PageTestController(), { permanent: true });
const bridge = await startViewBridge({ registry });

const answer = (id: unknown, body: Record<string, unknown>) => process.stdout.write(`FIXTURE ${JSON.stringify({ id, ...body })}\n`);

type Command = { id: number; cmd: string; [k: string]: unknown };

async function run(c: Command): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'set':
      probe.counter.value = c['value'] as number;
      return {};
    case 'themeMode':
      root.themeMode.value = c['value'] as number;
      return {};
    case 'push':
      nav.push(c['name'] as string, { params: (c['params'] ?? {}) as Record<string, string> }).catch(() => {});
      return { depth: nav.stack.length };
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'dialog':
      return { value: await bridge.page.dialog(c['props'] as never) };
    case 'toast':
      bridge.page.toast(c['text'] as string);
      return {};
    case 'clicks':
      return { clicks: probe.clicks };
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let c: Command;
  try {
    c = JSON.parse(line) as Command;
  } catch {
    answer(null, { error: `bad command: ${line}` });
    return;
  }
  run(c).then(
    (r) => answer(c.id, { ok: true, ...r }),
    (e: unknown) => answer(c.id, { error: String(e) }),
  );
});
process.stdin.on('end', () => {
  bridge.close().then(() => process.exit(0), () => process.exit(1));
});
console.log(`Corvane: ${bridge.url}`);
