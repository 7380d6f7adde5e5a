// The app process the page tests drive: the real registry, root view controller, navigator and
// view bridge, plus a probe controller and a route that shows it. The test sends one JSON command
// per line on stdin and reads `FIXTURE {...}` answers on stdout.
import { Socket } from 'node:net';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RxInt } from '../../src/app/rx.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { probeFaces } from './probes/probe_faces.js';
import { PROBE_PAGE_DIR } from './probes/probe_bundle.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { putFixtureRoot } from './fixture_root.js';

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
const root = putFixtureRoot(registry, { routes: [...quietAppRoutes(), { name: '/__bridge_probe' }] });
const probe = registry.put(new PageTestController(), { permanent: true });
const bridge = await startViewBridge({ registry, pageDir: PROBE_PAGE_DIR, faces: probeFaces() });

type Command = FixtureCommand;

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
    case 'dropPage': {
      // The page's connections cut at this end without a closing handshake, as a failing socket is.
      const port = Number(new URL(bridge.origin).port);
      // eslint-disable-next-line corvane/no-underscore-members -- Node's own list of open sockets: the bridge offers no way to cut them, as it should not
      const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
      const sockets = handles.filter((h): h is Socket => h instanceof Socket && h.localPort === port);
      for (const s of sockets) s.destroy();
      return { dropped: sockets.length };
    }
    case 'popUntil':
      nav.popUntil(c['name'] as string);
      return {};
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'dialog':
      return { value: await bridge.page.dialog(c['props'] as never) };
    case 'toast':
      bridge.page.toast(c['text'] as string);
      return {};
    case 'toasts': {
      // A burst in one turn of the loop, as a failing player's lines once came.
      const texts = c['texts'] as string[];
      for (let i = 0; i < (c['count'] as number); i++) bridge.page.toast(texts[i % texts.length]!);
      return {};
    }
    case 'clicks':
      return { clicks: probe.clicks };
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run);
