// The Kuaishou web login of one account slot: the live web site in the login window; its cookie,
// the page's kwfv1 (which signs the danmaku connection) and the login cookies' expiry go into the
// slot. The secondary slot logs in in a private view so the primary's web session is not picked up.
import { Log, currentStack, logText } from '../../../app/log.js';
import { showToast } from '../../../app/toast.js';
import { KuaishouAccountSlot, type KuaishouAccountService } from '../../../services/kuaishou_account_service.js';
import type { WebResourceRequest, WebResourceResponse, WebViewSettings } from '../../../platform/web_view.js';
import { WebLoginController, joinCookieEntries, type WebLoginControllerOptions } from './web_login_controller.js';
import { KuaishouWebLoginHosts, rootUrl } from './web_login_hosts.js';

export const kuaishouWebLoginUserAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** In this order: the first that carries an expiry gives the login's expiry. */
export const kuaishouAuthCookieNames = [
  'kuaishou.live.web_st',
  'kuaishou.server.web_st',
  'kuaishou.live.web_at',
  'passToken',
] as const;

/** One read of the cookie store. */
export interface _KuaishouCookieSnapshot {
  cookie: string;
  expiry: Date | undefined;
}

/** The first part named like an auth cookie decides: a value means a session. */
export function hasKuaishouAuthenticatedSession(cookie: string): boolean {
  for (const part of cookie.split(';')) {
    const p = part.trim();
    const eq = p.indexOf('=');
    if (eq <= 0) continue;
    if ((kuaishouAuthCookieNames as readonly string[]).includes(p.slice(0, eq))) return p.slice(eq + 1).trim() !== '';
  }
  return false;
}

/** The earliest expiry of the first auth cookie name that has one; later names are not looked at. */
export function resolveKuaishouAuthCookieExpiry(expiries: ReadonlyMap<string, readonly number[]>): Date | undefined {
  for (const name of kuaishouAuthCookieNames) {
    const list = (expiries.get(name) ?? []).filter((ms) => ms >= 1);
    if (list.length > 0) return new Date(Math.min(...list));
  }
  return undefined;
}

/** A script's result as plain text: a JSON-quoted text decoded, "null" as none. */
export function _normalizeJavascriptResult(result: unknown): string {
  if (result === null || result === undefined) return '';
  const text = String(result).trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded !== null && decoded !== undefined) return String(decoded).trim();
    } catch {
      // not JSON: taken as it is
    }
  }
  return text === 'null' ? '' : text;
}

/** The value of a cookie's kwfv1 entry; the empty text when it has none. */
export function _readCookieValue(cookie: string): string {
  for (const part of cookie.split(';')) {
    const p = part.trim();
    if (p.startsWith('kwfv1=')) return p.slice(6).trim();
  }
  return '';
}

/** What identifies a login for the automatic completion: the auth cookies' values and the kww. */
function sessionKey(cookie: string, kww: string): string {
  const auth: string[] = [];
  for (const part of cookie.split(';')) {
    const p = part.trim();
    const eq = p.indexOf('=');
    if (eq > 0 && (kuaishouAuthCookieNames as readonly string[]).includes(p.slice(0, eq))) auth.push(p);
  }
  return JSON.stringify([auth, kww]);
}

/** A cookie of the host itself (not only of a parent domain) comes first among one URL's cookies. */
function hostFirst<T extends { domain: string }>(cookies: readonly T[], host: string): T[] {
  const own = (c: T) => c.domain.replace(/^\./, '') === host;
  return [...cookies.filter(own), ...cookies.filter((c) => !own(c))];
}

export interface KuaishouWebLoginControllerOptions extends WebLoginControllerOptions {
  slot?: unknown;
  /** Where a found session is stored, in the slot the screen was opened for. */
  account: () => Pick<KuaishouAccountService, 'setCookieForSlot'>;
}

export class KuaishouWebLoginController extends WebLoginController {
  private readonly _slot: unknown;
  private readonly _account: () => Pick<KuaishouAccountService, 'setCookieForSlot'>;
  private _autoCompleting = false;
  /**
   * The session and kww the last save acted on (stored without kwfv1, or refused). The automatic
   * completion does not act on the same again: the slot would be reset and the toast repeated every
   * tick. A new session or a kwfv1 found later is a new one.
   */
  private _lastSavedSession: string | null = null;

  constructor(options: KuaishouWebLoginControllerOptions) {
    super(options);
    this._slot = options.slot;
    this._account = options.account;
  }

  get targetSlot(): KuaishouAccountSlot {
    return this._slot === KuaishouAccountSlot.primary || this._slot === KuaishouAccountSlot.secondary
      ? this._slot
      : KuaishouAccountSlot.primary;
  }

  get requiresFreshSession(): boolean {
    return this.targetSlot === KuaishouAccountSlot.secondary;
  }

  get targetSlotName(): string {
    return this.targetSlot === KuaishouAccountSlot.primary ? '主账号' : '备用账号';
  }

  protected _startUrl(): string {
    return rootUrl(KuaishouWebLoginHosts.liveWeb);
  }

  protected _webViewSettings(): WebViewSettings {
    return {
      userAgent: kuaishouWebLoginUserAgent,
      incognito: this.requiresFreshSession,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
    };
  }

  protected _logName(): string {
    return `Kuaishou ${this.targetSlot}`;
  }

  protected async _check(): Promise<unknown> {
    return this._tryAutoCompleteLogin();
  }

  override onReceivedHttpError(request: WebResourceRequest, response: WebResourceResponse): void {
    this._showHttpError(request, response);
  }

  async saveCookie(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    if (this.saving.value) return;
    this.saving.value = true;
    try {
      const snapshot = await this._readCookie();
      let kww = await this._readKww();
      let cookie = snapshot.cookie;
      if (kww !== '' && !/(^|;)\s*kwfv1=/.test(cookie)) {
        cookie = cookie === '' ? `kwfv1=${encodeURIComponent(kww)}` : `${cookie}; kwfv1=${encodeURIComponent(kww)}`;
      }
      if (kww === '') kww = _readCookieValue(cookie);
      if (cookie !== '' && hasKuaishouAuthenticatedSession(cookie)) {
        const session = sessionKey(cookie, kww);
        if (silent && session === this._lastSavedSession) return;
        this._lastSavedSession = session;
        const stored = this._account().setCookieForSlot(
          this.targetSlot,
          cookie,
          kww,
          snapshot.expiry === undefined ? {} : { expiresAt: snapshot.expiry },
        );
        if (!stored) {
          showToast('主账号和备用账号不能使用相同 Cookie 或 UID');
        } else if (kww !== '') {
          showToast(`快手${this.targetSlotName} Cookie 已保存，可用于搜索和弹幕`);
          this._closeScreen(true);
        } else {
          showToast('Cookie 已保存，但未获取到 kwfv1；请刷新页面或完成验证后再保存');
        }
      } else if (cookie !== '') {
        if (!silent) showToast('尚未检测到快手登录状态，请先完成扫码或手机号登录');
      } else if (!silent) {
        showToast('未读取到快手 Cookie');
      }
    } catch (e) {
      Log.e(`保存快手 Cookie 失败：${logText(e)}`, currentStack());
      if (!silent) showToast(`保存失败：${this.exceptionToString(e)}`);
    } finally {
      this.saving.value = false;
    }
  }

  /** On every load stop and tick: saves silently once the cookies hold a session. */
  async _tryAutoCompleteLogin(): Promise<void> {
    if (this.saving.value || this._autoCompleting) return;
    this._autoCompleting = true;
    try {
      const snapshot = await this._readCookie();
      if (!hasKuaishouAuthenticatedSession(snapshot.cookie)) return;
      await this.saveCookie({ silent: true });
    } catch (e) {
      Log.d(`自动读取快手登录状态失败：${logText(e)}`);
    } finally {
      this._autoCompleting = false;
    }
  }

  /** The cookies of the live host, the bare domain and the www host (the first value of a name wins) and the auth cookies' expiry. */
  async _readCookie(): Promise<_KuaishouCookieSnapshot> {
    const hosts = [KuaishouWebLoginHosts.liveWeb, KuaishouWebLoginHosts.domain, KuaishouWebLoginHosts.www];
    const store = this._store();
    const map = new Map<string, string>();
    const expiries = new Map<string, number[]>();
    for (const host of hosts) {
      for (const c of hostFirst(await store.getCookies([rootUrl(host)]), host)) {
        const name = c.name.trim();
        const value = c.value.trim();
        if (name !== '' && value !== '' && !map.has(name)) map.set(name, value);
        if ((kuaishouAuthCookieNames as readonly string[]).includes(name) && c.expires > 0) {
          const list = expiries.get(name) ?? [];
          list.push(Math.round(c.expires * 1000));
          expiries.set(name, list);
        }
      }
    }
    return { cookie: joinCookieEntries(map), expiry: resolveKuaishouAuthCookieExpiry(expiries) };
  }

  /** The page's local-storage kwfv1. */
  async _readKww(): Promise<string> {
    const view = this._webView;
    if (view === undefined) return '';
    return _normalizeJavascriptResult(await view.evaluateJavascript("window.localStorage.getItem('kwfv1') || ''"));
  }
}
