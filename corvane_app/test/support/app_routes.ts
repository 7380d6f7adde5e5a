// The app's route table for tests that start a navigator on "/index" only as a base for their own
// screens: without the main frame's binding there are no home lists (no site requests), no first-run
// statement on the stack and no room reopened behind the screen under test.
import { AppPages } from '../../src/routes/app_pages.js';
import type { RouteDefinition } from '../../src/app/navigator.js';

export function quietAppRoutes(): RouteDefinition[] {
  return AppPages.routes.map((r) => (r.name === '/index' ? { ...r, binding: undefined } : r));
}
