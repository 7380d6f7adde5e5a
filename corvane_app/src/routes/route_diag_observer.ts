// The navigation lines of the app log: every change of the route stack, and the platform's back
// request. Each line carries the stack of the code that caused it, to find who navigated.
import type { PlatformBackObserver } from '../app/app_binding.js';
import { Log, currentStack } from '../app/log.js';
import type { AppRoute, NavigatorObserver } from './navigator.js';

function routeText(route: AppRoute | undefined): string {
  return route === undefined ? 'null' : route.typeName;
}

function line(text: string): void {
  Log.d(`${text}\n${currentStack()}`);
}

export class RouteDiagObserver implements NavigatorObserver {
  didPush(route: AppRoute, previousRoute: AppRoute | undefined): void {
    line(`AppNavigation: didPush ${routeText(route)} prev=${routeText(previousRoute)}`);
  }

  didPop(route: AppRoute, previousRoute: AppRoute | undefined): void {
    line(`AppNavigation: didPop ${routeText(route)} prev=${routeText(previousRoute)}`);
  }

  didReplace(newRoute: AppRoute | undefined, oldRoute: AppRoute | undefined): void {
    line(`AppNavigation: didReplace new=${routeText(newRoute)} old=${routeText(oldRoute)}`);
  }

  didRemove(route: AppRoute, previousRoute: AppRoute | undefined): void {
    line(`AppNavigation: didRemove ${routeText(route)} prev=${routeText(previousRoute)}`);
  }
}

/** Logs the platform's back request and leaves it to the navigator. */
export class PopRouteDiagObserver implements PlatformBackObserver {
  didPopRoute(): boolean {
    line('AppNavigation: WidgetsBinding didPopRoute（系统/容器返回消息）');
    return false;
  }
}
