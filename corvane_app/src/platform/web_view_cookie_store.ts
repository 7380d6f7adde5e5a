// The cookies of the embedded web view: the Chromium profile of the login browser, which keeps the
// sites' web logins. A profile folder is open in one Chromium at a time: while the login window runs
// it hands its browser context over (`attach`) and the store works through it; otherwise the store
// opens the profile headless for the one operation and closes it again, so the change is on disk.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { Log, logText } from '../app/log.js';
import { appDirectories, ensureUserDirectory } from './directories.js';
import { findChromium } from './browser_launcher.js';
import { playwrightChromium } from './playwright_chromium.js';

export interface WebViewCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
}

export interface WebViewCookieStore {
  /** The stored cookies, only those sent to one of `urls` when any are given. */
  getCookies(urls?: readonly string[]): Promise<WebViewCookie[]>;
  /** Deletes every cookie of every site; completes when they are gone from the profile. */
  deleteAllCookies(): Promise<void>;
}

export interface ChromiumProfileCookieStoreOptions {
  /** The login browser's profile folder; "webview-profile" in the app-support folder by default. */
  profileDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The Chromium to run; CORVANE_CHROMIUM or the first one on PATH by default. */
  executablePath?: string;
  /** More Chromium switches for the headless opening (tests keep it off the network with a dead proxy). */
  args?: readonly string[];
}

/** The login web view's profile folder. */
export function webViewProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(appDirectories(env).appSupport, 'webview-profile');
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export class ChromiumProfileCookieStore implements WebViewCookieStore {
  readonly profileDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly executablePath: string | undefined;
  private readonly args: readonly string[];
  private attached: BrowserContext | undefined;
  // One operation at a time: two headless launches on one profile would fight over its lock.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: ChromiumProfileCookieStoreOptions = {}) {
    this.env = options.env ?? process.env;
    this.profileDir = options.profileDir ?? webViewProfileDir(this.env);
    this.executablePath = options.executablePath;
    this.args = options.args ?? [];
  }

  /** The login window's running context on this profile; none when it closed. */
  attach(context: BrowserContext | undefined): void {
    this.attached = context;
    context?.once('close', () => {
      if (this.attached === context) this.attached = undefined;
    });
  }

  getCookies(urls: readonly string[] = []): Promise<WebViewCookie[]> {
    return this.run(async (context) => {
      const all = await context.cookies(urls.length > 0 ? [...urls] : undefined);
      return all.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        expires: c.expires,
        httpOnly: c.httpOnly,
        secure: c.secure,
      }));
    }, []);
  }

  deleteAllCookies(): Promise<void> {
    return this.run(async (context) => {
      await context.clearCookies();
      Log.i('web view: all cookies deleted');
    }, undefined);
  }

  /** Runs `op` on the attached context, or on the profile opened headless; `none` when no profile exists yet. */
  private run<T>(op: (context: BrowserContext) => Promise<T>, none: T): Promise<T> {
    const next = this.tail.then(async () => {
      const attached = this.attached;
      if (attached !== undefined) return op(attached);
      // No web login has run yet: there is nothing to read or delete.
      if (!(await exists(this.profileDir))) return none;
      const context = await this.open();
      try {
        return await op(context);
      } finally {
        try {
          await context.close();
        } catch (e) {
          Log.w(`web view: closing the cookie profile failed: ${logText(e)}`);
        }
      }
    });
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async open(): Promise<BrowserContext> {
    const exe = this.executablePath ?? findChromium(this.env);
    if (exe === undefined)
      throw new Error('no Chromium found for the web view (install chromium, or set CORVANE_CHROMIUM)');
    await ensureUserDirectory(this.profileDir);
    const chromium = await playwrightChromium();
    return chromium.launchPersistentContext(this.profileDir, {
      executablePath: exe,
      headless: true,
      // Chromium's sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--no-first-run', '--disable-sync', '--disable-component-update', ...this.args],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }
}
