// What a start does before the app's own code is loaded: it takes the page server's port and starts
// the browser on the server's blank page, so that the browser's own start (the longest part of the
// way to a drawn window) runs while the app loads. The build makes it a bundle of its own, which the
// entry runs first; `main.ts` takes what it started over. The address with the one-time ticket goes
// to the browser later, over the DevTools pipe, as for every window.
import { listenForPage, PAGE_BLANK_PATH, type PageListener } from './platform/page_listener.js';
import { spawnBrowser, type SpawnedBrowser } from './platform/browser_spawn.js';

export interface EarlyStart {
  readonly listener: PageListener;
  readonly browser: SpawnedBrowser | 'no display' | 'no browser';
}

/** Where the entry leaves it for the app's bundle: both run in one realm, from files of their own. */
const HANDED = Symbol.for('corvane.earlyStart');

export async function startEarly(env: NodeJS.ProcessEnv = process.env): Promise<EarlyStart> {
  const listener = await listenForPage();
  try {
    return { listener, browser: spawnBrowser({ env, firstPage: `${listener.origin}${PAGE_BLANK_PATH}` }) };
  } catch (e) {
    // Say, a profile folder that cannot be made: the port goes with it.
    await listener.close();
    throw e;
  }
}

/** How long the browser has to end on SIGTERM before it is killed. */
const BROWSER_END_MS = 5000;

/**
 * Ends what `startEarly` started, for a start that failed before the page server took it over:
 * the browser, which has no page to show, and the port with its connections.
 */
export async function endEarlyStart(early: EarlyStart): Promise<void> {
  const { browser } = early;
  let ended: Promise<unknown> = Promise.resolve();
  if (typeof browser !== 'string') {
    const { child } = browser;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), BROWSER_END_MS);
      ended = browser.ended.finally(() => clearTimeout(killer));
    }
  }
  await Promise.all([early.listener.close(), ended]);
}

/** Starts early and leaves the result for `takeEarlyStart`. */
export async function startEarlyForApp(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  (globalThis as Record<symbol, unknown>)[HANDED] = await startEarly(env);
}

/** Ends what the entry started for the app, when the app's bundle could not take it over (it failed to load). */
export async function endEarlyForApp(): Promise<void> {
  const early = takeEarlyStart();
  if (early !== undefined) await endEarlyStart(early);
}

/** What the entry started before the app loaded, once; none when it started nothing. */
export function takeEarlyStart(): EarlyStart | undefined {
  const g = globalThis as Record<symbol, unknown>;
  const early = g[HANDED] as EarlyStart | undefined;
  delete g[HANDED];
  return early;
}
