// The navigation lines of the app log: every change of the route stack, and the platform's back
// request. Each line ends with the few calls that caused it, outside the navigator, to find who
// navigated; one line each, so a session of clicks does not flood the log.
import type { PlatformBackObserver } from '../app/app_binding.js';
import { Log, currentStack } from '../app/log.js';
import type { AppRoute, NavigatorObserver } from '../app/navigator.js';

function routeText(route: AppRoute | undefined): string {
  return route === undefined ? 'null' : route.typeName;
}

/** Frames of the navigator and this observer say nothing about who navigated. */
const OWN_FRAME = /[\\/]app[\\/]navigator\.ts:|[\\/]routes[\\/]route_diag_observer\.ts:|node:internal|node_modules/;

/** "Class.method (file.ts:12)" of the first `count` frames of `stack` outside the navigator, joined by " < ". */
export function callerText(stack: string, count = 3): string {
  const out: string[] = [];
  for (const raw of stack.split('\n')) {
    const frame = raw.trim().replace(/^at\s+/, '');
    if (frame === '' || OWN_FRAME.test(frame)) continue;
    const m = /^(?:(.*?) \()?(?:file:\/\/)?(?:.*[\\/])?([^\\/():]+):(\d+):\d+\)?$/.exec(frame);
    out.push(m === null ? frame : m[1] !== undefined ? `${m[1]} (${m[2]}:${m[3]})` : `${m[2]}:${m[3]}`);
    if (out.length >= count) break;
  }
  return out.join(' < ');
}

function line(text: string): void {
  const from = callerText(currentStack());
  Log.d(from === '' ? text : `${text} @ ${from}`);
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
