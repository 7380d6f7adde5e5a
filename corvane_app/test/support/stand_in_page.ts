// The page server with a stand-in page that only opens the bridge's socket, as the real page does
// on every load: for the tests of the app's window, which watch the page connect.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppBinding } from '../../src/app/app_binding.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { startViewBridge, type ViewBridge } from '../../src/platform/view_bridge_server.js';
import { routeServicesIn } from './route_services.js';

export async function startStandInPage(pageDir: string): Promise<ViewBridge> {
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(
    join(pageDir, 'index.html'),
    `<!doctype html><title>t</title><script>new WebSocket('ws://' + location.host + '/bridge')</script>`,
  );
  const registry = new Registry();
  registry.put(
    new RootViewController({
      registry,
      services: routeServicesIn(registry),
      binding: new AppBinding(),
      routes: [{ name: '/index' }],
    }),
    {
      permanent: true,
    },
  );
  return startViewBridge({ registry, pageDir });
}
