// The app's stand-in for the platform binding: what the host window reports that is not a key press
// for a screen. Observers of the platform's back request are asked first, in the order they were
// added; pointer-up routes see every pointer release anywhere in the page.
import { Log, logText } from './log.js';

export interface PlatformBackObserver {
  /** True when the observer handled the back request; then nothing else sees it. */
  didPopRoute(): boolean | Promise<boolean>;
}

/** A pointer position in logical pixels of the page. */
export interface PointerPosition {
  x: number;
  y: number;
}

export type PointerUpRoute = (position: PointerPosition) => void;

/** One per app: `main` builds it, the root view and its navigator share it. */
export class AppBinding {
  private readonly observers: PlatformBackObserver[] = [];
  private readonly pointerUpRoutes: PointerUpRoute[] = [];

  addObserver(observer: PlatformBackObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: PlatformBackObserver): void {
    const i = this.observers.indexOf(observer);
    if (i >= 0) this.observers.splice(i, 1);
  }

  addGlobalPointerUpRoute(route: PointerUpRoute): void {
    this.pointerUpRoutes.push(route);
  }

  /** Asks the observers in order; true as soon as one handled the request. */
  async handlePopRoute(): Promise<boolean> {
    for (const observer of this.observers.slice()) {
      if ((await observer.didPopRoute()) === true) return true;
    }
    return false;
  }

  dispatchPointerUp(position: PointerPosition): void {
    for (const route of this.pointerUpRoutes.slice()) {
      try {
        route(position);
      } catch (e) {
        Log.e(`pointer route failed: ${logText(e)}`, e);
      }
    }
  }
}
