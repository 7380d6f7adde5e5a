// A page fixture's root view: permanent in the fixture's registry, over the route table without the
// main frame's binding (or the routes given), handed the started services over what the fixture
// registered.
import type { Registry } from '../../src/app/registry.js';
import { RootViewController, type RootViewOptions } from '../../src/modules/root/root_view_controller.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { routeServicesIn } from '../support/route_services.js';

export function putFixtureRoot(
  registry: Registry,
  opts: Omit<Partial<RootViewOptions>, 'registry'> = {},
): RootViewController {
  return registry.put(
    new RootViewController({ registry, services: routeServicesIn(registry), routes: quietAppRoutes(), ...opts }),
    { permanent: true },
  );
}
