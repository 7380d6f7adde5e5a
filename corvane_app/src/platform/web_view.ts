// The embedded web view of the web logins: a separate Chromium window driven through
// playwright-core, opened at a site's own login page while the app's page shows the login
// screen's state. Shared views run in the login profile (the one the cookie store reads), one
// browser for all of them, each view one page with its own user agent; a private view runs in a
// browser of its own whose cookies and storage are gone when it closes. Without a display the
// browser runs headless (tests, a machine without a screen).
import type { Browser, BrowserContext, Page, Request, Response } from 'playwright-core';
import { Log, logText } from '../app/log.js';
import { findChromium, hasDisplay } from './browser_launcher.js';
import { ensureUserDirectory } from './directories.js';
import { playwrightChromium } from './playwright_chromium.js';
import type { ChromiumProfileCookieStore, WebViewCookie, WebViewCookieStore } from './web_view_cookie_store.js';

export interface WebViewSettings {
  userAgent: string;
  /** A private session: its own cookies and storage, none of the login profile's. */
  incognito: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
}

export interface WebResourceRequest {
  url: string;
  isForMainFrame: boolean;
}

export interface WebResourceError {
  /** The browser's own description ("net::ERR_NAME_NOT_RESOLVED"). */
  description: string;
}

export interface WebResourceResponse {
  statusCode: number | undefined;
}

export interface CreateWindowAction {
  url: string;
}

export interface WebViewCallbacks {
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  /** The load's progress in percent, 0 to 100. */
  onProgressChanged?(progress: number): void;
  onReceivedError?(request: WebResourceRequest, error: WebResourceError): void;
  onReceivedHttpError?(request: WebResourceRequest, response: WebResourceResponse): void;
  /** A page asked for a new window; no window stays open. Without this callback its URL loads in the same view. */
  onCreateWindow?(action: CreateWindowAction): void;
  /** The user closed the window (or the browser ended); not called for `close()`. */
  onWindowClosed?(): void;
}

export interface WebViewController {
  /** The cookies of this view's session: the login profile's, or the private session's own. */
  readonly cookieStore: WebViewCookieStore;
  /** The window is on the screen (false: headless). */
  readonly visible: boolean;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates a script expression in the page and answers its value. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Brings the window to the front. */
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface WebViewFactory {
  create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebViewController>;
}

export interface PlaywrightWebViewFactoryOptions {
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  /** The store of the login profile; it works through the running browser while one is open. */
  cookieStore: ChromiumProfileCookieStore;
  /** Headless even with a display. */
  headless?: boolean;
  /** More Chromium switches (tests: host resolver rules). */
  args?: readonly string[];
  /** Tests only: their fake sites use a self-signed certificate. The app never sets it. */
  ignoreCertificateErrors?: boolean;
}

/** The host of an address, for the log: paths and queries of login flows may carry tickets. */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url.slice(0, url.indexOf(':') + 1);
  } catch {
    return '?';
  }
}

/** A private session's cookies, read from its own browser context. */
class ContextCookieStore implements WebViewCookieStore {
  constructor(private readonly context: BrowserContext) {}

  async getCookies(urls: readonly string[] = []): Promise<WebViewCookie[]> {
    const all = await this.context.cookies(urls.length > 0 ? [...urls] : undefined);
    return all.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      expires: c.expires,
      httpOnly: c.httpOnly,
      secure: c.secure,
    }));
  }

  async deleteAllCookies(): Promise<void> {
    await this.context.clearCookies();
  }
}

function isMainFrameNavigation(page: Page, request: Request): boolean {
  try {
    return request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    return false; // a service worker's request has no frame
  }
}

/** One view: a page of a browser context, with the page's events turned into the view's callbacks. */
class PlaywrightWebView implements WebViewController {
  private closing = false;
  private started = false;

  constructor(
    private readonly page: Page,
    readonly cookieStore: WebViewCookieStore,
    readonly visible: boolean,
    private readonly callbacks: WebViewCallbacks,
    private readonly dispose: () => Promise<void>,
  ) {
    page.on('request', (r) => {
      if (!isMainFrameNavigation(page, r)) return;
      this.started = true;
      this.callbacks.onLoadStart?.(r.url());
      this.callbacks.onProgressChanged?.(10);
    });
    page.on('response', (r) => this.onResponse(r));
    page.on('requestfailed', (r) => {
      const description = r.failure()?.errorText ?? 'net::ERR_FAILED';
      // A navigation replaced by a newer one (or turned into a download) is no failure of the page.
      if (description === 'net::ERR_ABORTED') return;
      this.callbacks.onReceivedError?.(
        { url: r.url(), isForMainFrame: isMainFrameNavigation(page, r) },
        { description },
      );
    });
    page.on('domcontentloaded', () => {
      if (this.started) this.callbacks.onProgressChanged?.(80);
    });
    page.on('load', () => {
      if (!this.started) return; // the blank page the view opens with
      this.callbacks.onProgressChanged?.(100);
      this.callbacks.onLoadStop?.(page.url());
    });
    page.on('popup', (popup) => {
      this.onPopup(popup).catch((e: unknown) => Log.w(`web view: a new window request failed: ${logText(e)}`));
    });
    page.on('close', () => {
      if (this.closing) return;
      this.closing = true;
      this.dispose().catch((e: unknown) => Log.w(`web view: closing failed: ${logText(e)}`));
      this.callbacks.onWindowClosed?.();
    });
  }

  private onResponse(r: Response): void {
    const request = r.request();
    const main = isMainFrameNavigation(this.page, request);
    if (main) this.callbacks.onProgressChanged?.(40);
    if (r.status() >= 400)
      this.callbacks.onReceivedHttpError?.({ url: request.url(), isForMainFrame: main }, { statusCode: r.status() });
  }

  private async onPopup(popup: Page): Promise<void> {
    const url = popup.url();
    await popup.close();
    if (url === '' || url === 'about:blank') return;
    if (this.callbacks.onCreateWindow !== undefined) this.callbacks.onCreateWindow({ url });
    else await this.loadUrl(url);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.closing) return;
    Log.d(`web view: loading ${hostOf(url)}`);
    // The load's outcome arrives through the callbacks; a failed or replaced navigation is no error here.
    await this.page
      .goto(url, { waitUntil: 'commit' })
      .catch((e: unknown) => Log.d(`web view: navigation to ${hostOf(url)} ended: ${firstLine(e)}`));
  }

  async reload(): Promise<void> {
    if (this.closing) return;
    await this.page
      .reload({ waitUntil: 'commit' })
      .catch((e: unknown) => Log.d(`web view: reload ended: ${firstLine(e)}`));
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  async show(): Promise<void> {
    if (!this.closing) await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.dispose();
  }
}

/** The first line of an error's text: playwright's messages go on with call logs that name full addresses. */
function firstLine(e: unknown): string {
  return logText(e).split('\n', 1)[0] ?? '';
}

export class PlaywrightWebViewFactory implements WebViewFactory {
  private readonly env: NodeJS.ProcessEnv;
  private readonly cookieStore: ChromiumProfileCookieStore;
  private readonly headless: boolean;
  private readonly args: readonly string[];
  private readonly ignoreCertificateErrors: boolean;
  private readonly executablePath: string | undefined;
  // The login profile's browser while any shared view (or `hold`) uses it.
  private shared: BrowserContext | undefined;
  private users = 0;
  private readonly privateBrowsers = new Set<Browser>();
  // The blank tab a freshly opened profile starts with; it goes once a view has its own page.
  private blank: Page[] = [];
  // Openings and closings of the profile run one after the other: a profile is open in one browser at a time.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: PlaywrightWebViewFactoryOptions) {
    this.env = options.env ?? process.env;
    this.cookieStore = options.cookieStore;
    this.headless = options.headless ?? !hasDisplay(this.env);
    this.args = options.args ?? [];
    this.ignoreCertificateErrors = options.ignoreCertificateErrors ?? false;
    this.executablePath = options.executablePath;
  }

  async create(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebViewController> {
    return settings.incognito ? this.createPrivate(settings, callbacks) : this.createShared(settings, callbacks);
  }

  /** Keeps the login profile's browser open until the returned release runs (tests share one browser). */
  async hold(): Promise<() => Promise<void>> {
    await this.acquire();
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.release();
    };
  }

  /** Closes every login window (the app ends). */
  async closeAll(): Promise<void> {
    await Promise.all(
      [...this.privateBrowsers].map((b) =>
        b.close().catch((e: unknown) => Log.w(`web view: closing a private browser: ${firstLine(e)}`)),
      ),
    );
    await this.serial(async () => {
      const context = this.shared;
      this.shared = undefined;
      this.users = 0;
      this.cookieStore.attach(undefined);
      await context?.close();
    });
  }

  private exe(): string {
    const exe = this.executablePath ?? findChromium(this.env);
    if (exe === undefined)
      throw new Error('no Chromium found for the login window (install chromium, or set CORVANE_CHROMIUM)');
    return exe;
  }

  private launchArgs(): string[] {
    return ['--no-first-run', '--disable-sync', '--disable-component-update', '--window-size=1000,800', ...this.args];
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private acquire(): Promise<BrowserContext> {
    return this.serial(async () => {
      if (this.shared === undefined) {
        await ensureUserDirectory(this.cookieStore.profileDir);
        const context = await (
          await playwrightChromium()
        ).launchPersistentContext(this.cookieStore.profileDir, {
          executablePath: this.exe(),
          headless: this.headless,
          viewport: null,
          // Chromium's sandbox cannot start as root; everyone else keeps it.
          chromiumSandbox: process.getuid?.() !== 0,
          ignoreHTTPSErrors: this.ignoreCertificateErrors,
          ignoreDefaultArgs: ['--enable-automation'],
          args: this.launchArgs(),
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        context.once('close', () => {
          if (this.shared === context) {
            this.shared = undefined;
            this.users = 0;
          }
        });
        this.shared = context;
        this.blank = context.pages();
        this.cookieStore.attach(context);
        Log.i('web view: login browser opened');
      }
      this.users++;
      return this.shared;
    });
  }

  private release(): Promise<void> {
    return this.serial(async () => {
      if (this.shared === undefined) return;
      this.users--;
      if (this.users > 0) return;
      const context = this.shared;
      this.shared = undefined;
      this.cookieStore.attach(undefined);
      await context.close();
      Log.i('web view: login browser closed');
    });
  }

  private async createShared(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebViewController> {
    const context = await this.acquire();
    let page: Page;
    try {
      page = await context.newPage();
      const blank = this.blank;
      this.blank = [];
      for (const p of blank) await p.close();
      await setUserAgent(context, page, settings.userAgent);
    } catch (e) {
      await this.release();
      throw e;
    }
    let released = false;
    const dispose = async () => {
      if (released) return;
      released = true;
      if (!page.isClosed()) await page.close().catch((e: unknown) => Log.d(`web view: page close: ${firstLine(e)}`));
      await this.release();
    };
    return new PlaywrightWebView(page, this.cookieStore, !this.headless, callbacks, dispose);
  }

  private async createPrivate(settings: WebViewSettings, callbacks: WebViewCallbacks): Promise<WebViewController> {
    const browser: Browser = await (
      await playwrightChromium()
    ).launch({
      executablePath: this.exe(),
      headless: this.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation'],
      args: this.launchArgs(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.privateBrowsers.add(browser);
    browser.once('disconnected', () => this.privateBrowsers.delete(browser));
    try {
      const context = await browser.newContext({
        viewport: null,
        userAgent: settings.userAgent,
        ignoreHTTPSErrors: this.ignoreCertificateErrors,
      });
      const page = await context.newPage();
      let closed = false;
      const dispose = async () => {
        if (closed) return;
        closed = true;
        await browser.close();
      };
      Log.i('web view: private login browser opened');
      return new PlaywrightWebView(page, new ContextCookieStore(context), !this.headless, callbacks, dispose);
    } catch (e) {
      await browser.close().catch(() => undefined);
      throw e;
    }
  }
}

/** One page's user agent (the views of the shared profile each present their own). */
async function setUserAgent(context: BrowserContext, page: Page, userAgent: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent });
}
