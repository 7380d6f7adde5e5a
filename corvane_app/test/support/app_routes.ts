// The app's route table for tests that start a navigator on "/index" only as a base for their own
// screens: without the main frame's binding there are no home lists (no site requests), no first-run
// statement on the stack and no room reopened behind the screen under test.
import type { RouteDefinition } from '../../src/app/navigator.js';
import type { Registry } from '../../src/app/registry.js';
import { dialogsOver } from './dialogs.js';
import { createAppServices, type AppServices } from '../../src/routes/app_services.js';
import { routeServicesIn } from './route_services.js';
import type { AppNavigator } from '../../src/routes/app_navigator.js';
import { AppPages, type AppRouteDefinition } from '../../src/routes/app_pages.js';

/** For a root view, which hands the bindings its own navigations. */
export function quietAppRoutes(): AppRouteDefinition[] {
  return AppPages.routes.map((r) => (r.name === '/index' ? { ...r, binding: undefined } : r));
}

/**
 * For a test's own navigator in `registry`: a binding that asks for the shared navigations gets
 * `appNavigator`'s, and fails when the test gave none; its dialogs open on the navigator registered there.
 */
export function quietNavigatorRoutes(
  registry: Registry,
  appNavigator?: () => AppNavigator,
  services: AppServices = createAppServices(),
): RouteDefinition[] {
  const none = (): never => {
    throw new Error('this test gave its navigator no shared navigations');
  };
  return AppPages.over(quietAppRoutes(), {
    appNavigator: appNavigator ?? none,
    dialogs: dialogsOver(registry),
    services: routeServicesIn(registry, services),
  });
}
