// Opens the page in Chromium's app mode (a window without tabs or address bar) with the app's own
// profile folder, through playwright-core so the app keeps a DevTools connection to the page (for
// what the browser allows only after a click: full screen and picture-in-picture started by the
// app). Without a display it prints the address, and any browser can open it.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { Log, logText } from '../app/log.js';
import { appDirectories, ensureUserDirectorySync } from './directories.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to run: CORVANE_CHROMIUM when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const set = env['CORVANE_CHROMIUM'];
  if (set !== undefined && set !== '') return set;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}

export interface AppWindow {
  context: BrowserContext;
  /** The app-mode page (the DevTools handle the app keeps). */
  page: Page;
  /** Resolves when the user closed the window (or the browser ended). */
  closed: Promise<void>;
  close(): Promise<void>;
}

export interface OpenPageOptions {
  url: string;
  env?: NodeJS.ProcessEnv;
  profileDir?: string;
  executablePath?: string;
  /** Where the address goes when no window can be opened. */
  print?: (line: string) => void;
}

/** Opens the app window when a display is there; otherwise prints the address and returns none. */
export async function openPageWindow(opts: OpenPageOptions): Promise<AppWindow | undefined> {
  const env = opts.env ?? process.env;
  const print = opts.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const exe = opts.executablePath ?? findChromium(env);
  if (!hasDisplay(env) || exe === undefined) {
    if (exe === undefined && hasDisplay(env)) print('Corvane: no Chromium found (install chromium, or set CORVANE_CHROMIUM)');
    print(`Corvane: open ${opts.url} in a browser`);
    return undefined;
  }
  const profileDir = ensureUserDirectorySync(opts.profileDir ?? join(appDirectories(env).appSupport, 'chromium-profile'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: exe,
    headless: false,
    viewport: null, // the window's own size, not an emulated one
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    args: [`--app=${opts.url}`, '--no-first-run', '--disable-sync', '--disable-component-update', '--window-size=1280,800'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  Log.i('app window opened');
  return {
    context,
    page,
    closed,
    close: async () => {
      try {
        await context.close();
      } catch (e) {
        Log.w(`closing the app window failed: ${logText(e)}`);
      }
    },
  };
}
