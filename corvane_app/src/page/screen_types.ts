import type { ComponentType } from 'react';
import type { RouteView } from '../shared/protocol.js';

export type { RouteView };

/** A screen or pop-up body: it gets its route and reaches its controller by `useController(route.id)`. */
export type ScreenComponent = ComponentType<{ route: RouteView }>;

/** What the frame calls on the navigator. */
export interface NavigatorCalls {
  back(result?: unknown): void;
  completePopup(routeId: string, result: unknown): void;
}
