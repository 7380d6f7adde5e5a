// playwright-core's Chromium, for the web logins and the cookie profile. Its own loading takes about a
// third of a second, so it is loaded when one of them first opens, not at every start.
import type { BrowserType } from 'playwright-core';

let loading: Promise<BrowserType> | undefined;

export function playwrightChromium(): Promise<BrowserType> {
  loading ??= import('playwright-core').then(
    (m) => m.chromium,
    (e: unknown) => {
      loading = undefined; // the next window tries again
      throw e;
    },
  );
  return loading;
}
