// The Douyin web login: the main web site in the login window (scan with the Douyin app or a
// verification code); its cookies plus two local-storage values become the custom Douyin cookie.
import { Log, currentStack, logText } from '../../../app/log.js';
import { showToast } from '../../../app/toast.js';
import type { DouyinAccountService } from '../../../services/douyin_account_service.js';
import type { WebResourceRequest, WebResourceResponse, WebViewSettings } from '../../../platform/web_view.js';
import { WebLoginController, joinCookieEntries, type WebLoginControllerOptions } from './web_login_controller.js';
import { DouyinWebLoginHosts, rootUrl } from './web_login_hosts.js';

export const douyinWebLoginUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36 Edg/125.0.0.0';
export const douyinRenderCheckDelayMs = 1500;
export const douyinPageBlockedText = '页面加载异常（可能被抖音拦截），请改用「Cookie 登录」';

const sessionNames = new Set(['sessionid', 'sid_guard', 'sid_tt', 'uid_tt']);

export function hasDouyinAuthenticatedSession(cookie: string): boolean {
  for (const part of cookie.split(';')) {
    const p = part.trim();
    const eq = p.indexOf('=');
    if (eq <= 0) continue;
    const name = p.slice(0, eq).trim().toLowerCase();
    const value = p.slice(eq + 1).trim();
    if (value === '') continue;
    if (sessionNames.has(name) || (name === 'login_status' && value === '1')) return true;
  }
  return false;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The account screen's side that opens its Douyin cookie dialog. */
export interface DouyinCookieDialogOpener {
  doDouyinCookieConfig(): unknown;
}

export interface DouyinWebLoginControllerOptions extends WebLoginControllerOptions {
  /** Where a found cookie is stored. */
  account: () => Pick<DouyinAccountService, 'setCookie'>;
  /** The account screen's controller, when that screen is open (the login is opened from it). */
  accountScreen?: () => DouyinCookieDialogOpener | undefined;
}

export class DouyinWebLoginController extends WebLoginController {
  private readonly _accountScreen: () => DouyinCookieDialogOpener | undefined;
  private readonly _account: () => Pick<DouyinAccountService, 'setCookie'>;

  constructor(options: DouyinWebLoginControllerOptions) {
    super(options);
    this._accountScreen = options.accountScreen ?? (() => undefined);
    this._account = options.account;
  }

  protected _startUrl(): string {
    return rootUrl(DouyinWebLoginHosts.www);
  }

  protected _webViewSettings(): WebViewSettings {
    return {
      userAgent: douyinWebLoginUserAgent,
      incognito: false,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
    };
  }

  protected _logName(): string {
    return 'Douyin';
  }

  protected async _check(): Promise<unknown> {
    return this.saveCookie({ silent: true });
  }

  override onLoadStop(): void {
    super.onLoadStop();
    this._checkPageRendered().catch((e: unknown) => Log.d(`Douyin render check: ${logText(e)}`));
  }

  override onReceivedHttpError(request: WebResourceRequest, response: WebResourceResponse): void {
    this._showHttpError(request, response);
  }

  async saveCookie(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    if (this.saving.value) return;
    this.saving.value = true;
    try {
      const cookie = await this._readCookie();
      if (cookie !== '' && hasDouyinAuthenticatedSession(cookie)) {
        this._account().setCookie(cookie);
        showToast('抖音登录态已保存，可用于搜索');
        this._closeScreen(true);
      } else if (cookie !== '') {
        if (!silent) showToast('还没有检测到登录态，请先在页面中完成抖音登录');
      } else if (!silent) {
        showToast('未读取到抖音 Cookie');
      }
    } catch (e) {
      Log.e(`保存抖音 Cookie 失败：${logText(e)}`, currentStack());
      if (!silent) showToast(`保存失败：${this.exceptionToString(e)}`);
    } finally {
      this.saving.value = false;
    }
  }

  /** The cookies of the www host, the bare domain and the live host, then "xmst" as msToken and "s_v_web_id". */
  async _readCookie(): Promise<string> {
    const lists = await this._cookiesOf([
      rootUrl(DouyinWebLoginHosts.www),
      rootUrl(DouyinWebLoginHosts.domain),
      rootUrl(DouyinWebLoginHosts.liveWeb),
    ]);
    const map = new Map<string, string>();
    for (const c of lists.flat()) {
      const name = c.name.trim();
      const value = c.value.trim();
      if (name !== '' && value !== '') map.set(name, value);
    }
    const xmst = await this._readLocalStorageValue('xmst');
    if (xmst !== '') map.set('msToken', xmst);
    const webId = await this._readLocalStorageValue('s_v_web_id');
    if (webId !== '' && !map.has('s_v_web_id')) map.set('s_v_web_id', webId);
    return joinCookieEntries(map);
  }

  /** One local-storage value of the page; the empty text when absent or unreadable. */
  async _readLocalStorageValue(key: string): Promise<string> {
    const view = this._webView;
    if (view === undefined) return '';
    try {
      const result = await view.evaluateJavascript(`window.localStorage.getItem(${JSON.stringify(key)}) || ""`);
      if (result === null || result === undefined) return '';
      const text = String(result).trim();
      if (text === '' || text === 'null') return '';
      if (text.startsWith('"') && text.endsWith('"')) {
        const decoded: unknown = JSON.parse(text);
        return typeof decoded === 'string' ? decoded.trim() : '';
      }
      return text;
    } catch {
      return '';
    }
  }

  /** 1.5 s after a load stop: a page whose body has no text is taken as blocked. */
  async _checkPageRendered(): Promise<void> {
    await sleep(douyinRenderCheckDelayMs);
    if (this._closed || !this.pageFinished) return;
    const view = this._webView;
    if (view === undefined) return;
    let result: unknown;
    try {
      result = await view.evaluateJavascript(
        "(document.body ? document.body.innerText.trim().length : 0) > 0 ? '1' : '0'",
      );
    } catch {
      return;
    }
    if (String(result) !== '1' && this.errorText.value === '') this.errorText.value = douyinPageBlockedText;
  }

  /** "改用 Cookie 登录": back to the account screen with its Douyin cookie dialog open. */
  fallbackToCookieLogin(): void {
    this._closeScreen();
    const opener = this._accountScreen();
    if (opener === undefined) {
      Log.w('Douyin web login: no account screen to open the cookie dialog on');
      return;
    }
    Promise.resolve()
      .then(() => opener.doDouyinCookieConfig())
      .catch((e: unknown) => Log.e(`Douyin cookie dialog failed: ${logText(e)}`, e));
  }
}
