// The Bilibili web login: the passport's login page in the login window; a cookie with a SESSDATA
// value is stored through the account service and kept only when the site accepts it.
import { Log, currentStack, logText } from '../../../app/log.js';
import { showToast } from '../../../app/toast.js';
import type { BiliBiliAccountService } from '../../../services/bilibili_account_service.js';
import type { WebViewSettings } from '../../../platform/web_view.js';
import { WebLoginController, joinCookieEntries, type WebLoginControllerOptions } from './web_login_controller.js';
import { BilibiliWebLoginHosts, rootUrl } from './web_login_hosts.js';

export const bilibiliWebLoginRoute = '/settings/account/bilibili/web_login';
export const bilibiliQrLoginRoute = '/settings/account/bilibili/qr_login';
export const bilibiliWebLoginUserAgent =
  'Mozilla/5.0 (Linux; Android 13; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

/** Some part, trimmed, is "SESSDATA=" with a value. */
export function hasBilibiliAuthenticatedSession(cookie: string): boolean {
  return cookie.split(';').some((part) => {
    const p = part.trim();
    return p.startsWith('SESSDATA=') && p.length >= 10;
  });
}

export interface BiliBiliWebLoginControllerOptions extends WebLoginControllerOptions {
  /** Where a found cookie is stored and checked with the site. */
  account: () => Pick<BiliBiliAccountService, 'setCookie' | 'loadUserInfo' | 'logged'>;
}

export class BiliBiliWebLoginController extends WebLoginController {
  private readonly _account: BiliBiliWebLoginControllerOptions['account'];

  constructor(options: BiliBiliWebLoginControllerOptions) {
    super(options);
    this._account = options.account;
  }

  protected _startUrl(): string {
    return `https://${BilibiliWebLoginHosts.passport}/login`;
  }

  protected _webViewSettings(): WebViewSettings {
    return {
      userAgent: bilibiliWebLoginUserAgent,
      incognito: false,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: false,
    };
  }

  protected _logName(): string {
    return 'Bilibili';
  }

  protected async _check(): Promise<unknown> {
    return this.logined({ silent: true });
  }

  /** Reads the cookies and stores them when they hold a session; true when the login completed. */
  async logined(options: { silent?: boolean } = {}): Promise<boolean> {
    const silent = options.silent ?? false;
    if (this.saving.value) return false;
    this.saving.value = true;
    try {
      const cookie = await this._readCookie();
      if (cookie !== '' && hasBilibiliAuthenticatedSession(cookie)) {
        Log.i('已读取哔哩哔哩登录 Cookie');
        const account = this._account();
        account.setCookie(cookie);
        await account.loadUserInfo();
        if (account.logged.value) {
          showToast('哔哩哔哩账号登录成功');
          this._closeScreen(true);
          return true;
        }
        return false; // the service has told the user and logged out
      }
      if (!silent) showToast('尚未检测到哔哩哔哩登录状态');
      return false;
    } catch (e) {
      Log.e(`读取哔哩哔哩登录状态失败：${logText(e)}`, e instanceof Error ? e : currentStack());
      if (!silent) showToast(`保存登录状态失败：${this.exceptionToString(e)}`);
      return false;
    } finally {
      this.saving.value = false;
    }
  }

  /** The cookies of the bare domain, the www host and the passport host; a later value replaces an earlier one. */
  async _readCookie(): Promise<string> {
    const lists = await this._cookiesOf([
      rootUrl(BilibiliWebLoginHosts.domain),
      rootUrl(BilibiliWebLoginHosts.www),
      rootUrl(BilibiliWebLoginHosts.passport),
    ]);
    const map = new Map<string, string>();
    for (const c of lists.flat()) if (c.name !== '' && c.value !== '') map.set(c.name, c.value);
    return joinCookieEntries(map);
  }

  /** "二维码": the QR login; coming back from it (done or not) leaves this screen too. */
  async toQRLogin(): Promise<void> {
    const nav = this._navigator();
    await nav.push(bilibiliQrLoginRoute);
    if (nav.currentName === bilibiliWebLoginRoute) this._closeScreen();
  }
}
