// The frame the three web logins share: the login window (a web view of its own), its load state
// for the app's page (progress, error text), and a 2 s check that, once a page has finished
// loading, lets the member read the site's cookies and save them when they hold a session.
import { BaseController } from '../../../app/controller/base_controller.js';
import { Log, logText } from '../../../app/log.js';
import { Rx, RxBool, RxDouble, RxString } from '../../../app/rx.js';
import type { AppRoute, Navigator } from '../../../app/navigator.js';
import type {
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
} from '../../../platform/web_view.js';
import { webLoadErrorText } from './web_load_error_text.js';
import type { WebViewCookie, WebViewCookieStore } from '../../../platform/web_view_cookie_store.js';

export const webLoginCheckIntervalMs = 2000;

/** Where the login window stands, for the app's page. */
export type WebLoginWindowState = 'opening' | 'open' | 'failed' | 'closed';

export interface WebLoginControllerOptions {
  /** The screen's route: a completed login takes exactly this route off the stack. */
  route?: AppRoute;
  /** The route stack the screen is on. */
  navigator: Navigator;
  /** The app's login windows. */
  webViews: WebViewFactory;
  /** The login profile's cookies (the windows' own while one is open). */
  cookieStore: WebViewCookieStore;
}

/** One cookie as the logins read it: name, value and the expiry in milliseconds when known. */
export interface WebLoginCookie {
  name: string;
  value: string;
  expiresDate: number | undefined;
}

export function toWebLoginCookie(c: WebViewCookie): WebLoginCookie {
  return { name: c.name, value: c.value, expiresDate: c.expires > 0 ? Math.round(c.expires * 1000) : undefined };
}

/** Entries as name "=" value joined by "; ". */
export function joinCookieEntries(map: ReadonlyMap<string, string>): string {
  return [...map].map(([k, v]) => `${k}=${v}`).join('; ');
}

export abstract class WebLoginController extends BaseController {
  /** The page's load, 0 to 1. */
  readonly progress = new RxDouble(0);
  /** A save runs; no second one starts meanwhile. */
  readonly saving = new RxBool(false);
  /** Not empty while the page failed to load. */
  readonly errorText = new RxString('');
  readonly windowState = new Rx<WebLoginWindowState>('opening');
  /** The login window is on the screen (false: it runs without one). */
  readonly windowVisible = new RxBool(false);
  /** From the end of a page load to the start of the next. */
  pageFinished = false;

  protected _webView: WebViewController | undefined;
  private readonly _nav: Navigator;
  protected _closed = false;
  private readonly _route: AppRoute | undefined;
  private readonly _webViews: WebViewFactory;
  private readonly _cookieStore: WebViewCookieStore;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: WebLoginControllerOptions) {
    super();
    this._route = options.route;
    this._nav = options.navigator;
    this._webViews = options.webViews;
    this._cookieStore = options.cookieStore;
  }

  /** The member's start page. */
  protected abstract _startUrl(): string;
  protected abstract _webViewSettings(): WebViewSettings;
  /** The member's silent check (timer ticks and load stops). */
  protected abstract _check(): Promise<unknown>;
  /** A short name for log lines. */
  protected abstract _logName(): string;

  override onInit(): void {
    this._timer = setInterval(() => {
      if (this.pageFinished) this._runCheck();
    }, webLoginCheckIntervalMs);
    this._openWebView().catch((e: unknown) =>
      Log.e(`${this._logName()} web login: opening the window failed: ${logText(e)}`, e),
    );
  }

  override async onClose(): Promise<void> {
    this._closed = true;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    const view = this._webView;
    this._webView = undefined;
    this.windowState.value = 'closed';
    await view?.close();
  }

  private async _openWebView(): Promise<void> {
    let view: WebViewController;
    const settings = this._webViewSettings();
    try {
      view = await this._webViews.create(settings, {
        onLoadStart: () => this.onLoadStart(),
        onLoadStop: () => this.onLoadStop(),
        onProgressChanged: (p) => this.onProgressChanged(p),
        onReceivedError: (req, err) => this.onReceivedError(req, err),
        onReceivedHttpError: (req, res) => this.onReceivedHttpError(req, res),
        ...(settings.supportMultipleWindows
          ? { onCreateWindow: (a: { url: string }) => this.onCreateWindow(a.url) }
          : {}),
        onWindowClosed: () => this._onWindowClosed(),
      });
    } catch (e) {
      if (this._closed) return;
      this.windowState.value = 'failed';
      this.progress.value = 1;
      this.errorText.value = `登录窗口打开失败：${this.exceptionToString(e)}`;
      Log.w(`${this._logName()} web login: no login window: ${logText(e)}`);
      return;
    }
    if (this._closed) {
      await view.close();
      return;
    }
    this.windowVisible.value = view.visible;
    this.windowState.value = 'open';
    this.onWebViewCreated(view);
  }

  /** Keeps the view and opens the start page. */
  onWebViewCreated(controller: WebViewController): void {
    this._webView = controller;
    controller
      .loadUrl(this._startUrl())
      .catch((e: unknown) => Log.w(`${this._logName()} web login: start page: ${logText(e)}`));
  }

  onLoadStart(): void {
    this.pageFinished = false;
    this.progress.value = 0;
    this.errorText.value = '';
  }

  /** The reported percentage. */
  onProgressChanged(progress: number): void {
    this.progress.value = progress / 100;
  }

  onLoadStop(): void {
    this.pageFinished = true;
    this.progress.value = 1;
    this._runCheck();
  }

  /** Only the page itself: a failing image or script inside it shows nothing. */
  onReceivedError(request: WebResourceRequest, error: WebResourceError): void {
    if (!request.isForMainFrame) return;
    this.progress.value = 1;
    Log.w(`${this._logName()} web login: the page did not load: ${error.description}`);
    this.errorText.value = webLoadErrorText(error.description);
  }

  /** Not handled by the frame; members that show HTTP errors override it. */
  onReceivedHttpError(_request: WebResourceRequest, _response: WebResourceResponse): void {}

  /** A new window asked for by a page of a member with several windows: its address loads in the same view. */
  onCreateWindow(url: string): void {
    this._webView?.loadUrl(url).catch((e: unknown) => Log.w(`${this._logName()} web login: new window: ${logText(e)}`));
  }

  /** "重试": empties the error and reloads. */
  async reload(): Promise<void> {
    this.errorText.value = '';
    await this._webView?.reload();
  }

  /** Brings the login window to the front. */
  async showWindow(): Promise<void> {
    await this._webView?.show();
  }

  /** The HTTP-error rule of the members that show one: the page itself only. */
  protected _showHttpError(request: WebResourceRequest, response: WebResourceResponse): void {
    if (!request.isForMainFrame) return;
    this.progress.value = 1;
    this.errorText.value = `HTTP ${response.statusCode ?? '-'}`;
  }

  /** The cookie store the view's session uses: a private view's own, else the process-wide one. */
  protected _store(): WebViewCookieStore {
    return this._webView?.cookieStore ?? this._cookieStore;
  }

  /** The cookies the store holds for each URL, in the order of the URLs. */
  protected async _cookiesOf(urls: readonly string[]): Promise<WebLoginCookie[][]> {
    const store = this._store();
    const out: WebLoginCookie[][] = [];
    for (const url of urls) out.push((await store.getCookies([url])).map(toWebLoginCookie));
    return out;
  }

  /** Takes this screen off the stack (wherever it is now). */
  protected _closeScreen(result?: unknown): void {
    if (this._closed) return;
    const nav = this._nav;
    if (this._route !== undefined) nav.removeRoute(this._route, result);
    else nav.back(result);
  }

  protected _navigator(): Navigator {
    return this._nav;
  }

  /** A registered controller found by its class name (a screen this one must not import). */
  private _runCheck(): void {
    this._check().catch((e: unknown) => Log.e(`${this._logName()} web login check failed: ${logText(e)}`, e));
  }

  /** The user closed the login window: there is nothing left to log in with, so the screen goes too. */
  private _onWindowClosed(): void {
    if (this._closed) return;
    this._webView = undefined;
    this.windowState.value = 'closed';
    this.pageFinished = false;
    this._closeScreen();
  }
}
