// The Bilibili login: the stored cookie, the user's name and id from the member account interface,
// and the hand-over to the Bilibili adapter. The adapter gets the cookie only once the site has
// accepted it (a successful user-info load), so an unverified cookie is never sent by the site code.
import { BiliBiliSite, BilibiliHosts, SiteHosts } from '@corvane/core';
import { Log, logText } from '../app/log.js';
import { RxBool, RxString } from '../app/rx.js';
import { type Site } from '../app/sites.js';
import { showToast } from '../app/toast.js';
import { HttpClient } from '../app/http_client.js';
import type { WebViewCookieStore } from '../platform/web_view_cookie_store.js';
import { LocalStorageService } from './local_storage_service.js';
import { credentialSaveFailedToast, RevertingSaves } from './settings/save_revert.js';

interface ShownLogin {
  cookie: string;
  uid: number;
  name: string;
  logged: boolean;
}

export const bilibiliLoggedOutName = '未登录';
export const bilibiliLoginExpiredToast = '哔哩哔哩登录已失效，请重新登录';
export const bilibiliUserInfoFailedToast = '获取哔哩哔哩用户信息失败，可前往账号管理重试';
/** What the account page says when a pasted cookie does not pass the check; nothing is stored then. */
export const bilibiliCookieRejectedToast =
  'Cookie 无效：哔哩哔哩不认这段 Cookie（未登录或已过期），请重新复制完整的 Cookie（需含 SESSDATA）';
export const bilibiliCookieUncheckedToast =
  '无法校验 Cookie：获取哔哩哔哩用户信息失败，请检查网络后重试，Cookie 未保存';

/** How the check of a pasted cookie ended. */
export type BilibiliCookieCheck = 'ok' | 'rejected' | 'failed';

/** Bilibili's "not logged in" answer code: the only one that means the cookie is no longer accepted. */
export const bilibiliNotLoggedInCode = -101;

const memberAccountPath = '/x/member/web/account';

/** The "data" object of the member account answer; each field only when it has its kind. */
export class BiliBiliUserInfoModel {
  mid: number | undefined;
  uname: string | undefined;
  userid: string | undefined;
  sign: string | undefined;
  birthday: string | undefined;
  sex: string | undefined;
  nick_free: boolean | undefined;
  rank: string | undefined;

  static fromJson(json: Record<string, unknown>): BiliBiliUserInfoModel {
    const m = new BiliBiliUserInfoModel();
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const mid = json['mid'];
    if (typeof mid === 'number' && Number.isSafeInteger(mid)) m.mid = mid;
    else if (
      typeof mid === 'bigint' &&
      mid >= BigInt(Number.MIN_SAFE_INTEGER) &&
      mid <= BigInt(Number.MAX_SAFE_INTEGER)
    )
      m.mid = Number(mid);
    m.uname = text(json['uname']);
    m.userid = text(json['userid']);
    m.sign = text(json['sign']);
    m.birthday = text(json['birthday']);
    m.sex = text(json['sex']);
    m.nick_free = typeof json['nick_free'] === 'boolean' ? json['nick_free'] : undefined;
    m.rank = text(json['rank']);
    return m;
  }

  toJson(): Record<string, unknown> {
    return {
      mid: this.mid ?? null,
      uname: this.uname ?? null,
      userid: this.userid ?? null,
      sign: this.sign ?? null,
      birthday: this.birthday ?? null,
      sex: this.sex ?? null,
      nick_free: this.nick_free ?? null,
      rank: this.rank ?? null,
    };
  }
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface BiliBiliAccountServiceOptions {
  storage: LocalStorageService | (() => LocalStorageService);
  sites: () => ReadonlyMap<string, Site>;
  /** The app's HTTP client: the login check asks the site with it. */
  http: Pick<HttpClient, 'getJson'>;
  /** The login profile's cookies: a logout deletes them too. */
  cookieStore: WebViewCookieStore;
}

export class BiliBiliAccountService {
  /** The cookie is not empty (a cookie of blanks counts). */
  readonly logged = new RxBool(false);
  cookie = '';
  /** The member id ("mid"), once a user-info load succeeded. */
  uid = 0;
  readonly name = new RxString(bilibiliLoggedOutName);

  private readonly storageSource: () => LocalStorageService;
  private readonly saves = new RevertingSaves(credentialSaveFailedToast);
  private readonly sites: () => ReadonlyMap<string, Site>;
  private readonly http: Pick<HttpClient, 'getJson'>;
  private readonly cookieStore: WebViewCookieStore;

  constructor(options: BiliBiliAccountServiceOptions) {
    const storage = options.storage;
    this.storageSource = typeof storage === 'function' ? storage : () => storage;
    this.sites = options.sites;
    this.http = options.http;
    this.cookieStore = options.cookieStore;
  }

  onInit(): void {
    this.cookie = this.storageSource().getValue('BilibiliCookie', '');
    this.logged.value = this.cookie.length > 0;
    this.loadUserInfo().catch((e: unknown) => Log.e(`Bilibili user info failed: ${logText(e)}`, e));
  }

  /**
   * Asks the site who the cookie belongs to. Only the not-logged-in code logs out; any other
   * answer that is not a success keeps the login. An answer for a cookie that has been replaced
   * or logged out meanwhile is dropped.
   */
  async loadUserInfo(): Promise<void> {
    const cookie = this.cookie;
    if (cookie === '') return;
    const url = SiteHosts.resolve(`https://${BilibiliHosts.mainApi}${memberAccountPath}`);
    let answer: unknown;
    try {
      answer = await this.http.getJson(url, { header: { Cookie: cookie } });
    } catch (e) {
      if (this.isStale(cookie)) return;
      Log.w(`Bilibili user info request failed: ${logText(e)}`);
      showToast(bilibiliUserInfoFailedToast);
      return;
    }
    if (this.isStale(cookie)) return;
    const code = isJsonObject(answer) ? answer['code'] : undefined;
    if (isJsonObject(answer) && code === 0 && isJsonObject(answer['data'])) {
      const info = BiliBiliUserInfoModel.fromJson(answer['data']);
      this.name.value = info.uname ?? bilibiliLoggedOutName;
      this.uid = info.mid ?? 0;
      this.setSite();
      return;
    }
    if (code === bilibiliNotLoggedInCode) {
      showToast(bilibiliLoginExpiredToast);
      this.logout().catch((e: unknown) => Log.e(`Bilibili logout failed: ${logText(e)}`, e));
      return;
    }
    Log.w(
      `Bilibili user info not read: ${isJsonObject(answer) ? `code=${code === undefined ? 'none' : logText(code)}` : 'not a JSON object'}`,
    );
    showToast(bilibiliUserInfoFailedToast);
  }

  /**
   * A cookie typed in by hand: stored (and handed to the adapter) only once the site has said
   * whose it is. A rejected or unchecked one changes nothing, so the page never shows a login
   * that is none ("未登录" with the logout action).
   */
  async loginWithCookie(cookie: string): Promise<BilibiliCookieCheck> {
    const url = SiteHosts.resolve(`https://${BilibiliHosts.mainApi}${memberAccountPath}`);
    let answer: unknown;
    try {
      answer = await this.http.getJson(url, { header: { Cookie: cookie } });
    } catch (e) {
      Log.w(`Bilibili pasted cookie not checked: ${logText(e)}`);
      return 'failed';
    }
    const code = isJsonObject(answer) ? answer['code'] : undefined;
    if (isJsonObject(answer) && code === 0 && isJsonObject(answer['data'])) {
      const info = BiliBiliUserInfoModel.fromJson(answer['data']);
      this.setCookie(cookie);
      this.name.value = info.uname ?? bilibiliLoggedOutName;
      this.uid = info.mid ?? 0;
      this.setSite();
      return 'ok';
    }
    Log.w(
      `Bilibili pasted cookie refused: ${isJsonObject(answer) ? `code=${code === undefined ? 'none' : logText(code)}` : 'not a JSON object'}`,
    );
    return code === bilibiliNotLoggedInCode ? 'rejected' : 'failed';
  }

  private isStale(askedFor: string): boolean {
    if (this.cookie === askedFor) return false;
    Log.d('Bilibili user info dropped: the cookie changed meanwhile');
    return true;
  }

  /** Hands the cookie and the user id to the Bilibili adapter. */
  setSite(): void {
    const site = this.sites().get('bilibili')?.liveSite;
    if (!(site instanceof BiliBiliSite)) return;
    site.cookie = this.cookie;
    site.userId = this.uid;
  }

  /** Stores the cookie; the caller follows it with `loadUserInfo`, which hands it on. */
  setCookie(cookie: string): void {
    const before = this.shown();
    this.cookie = cookie;
    this.save(cookie, before);
    this.logged.value = cookie.length > 0;
  }

  /** Forgets the login, here and in the adapter, and deletes every cookie of the login web view. */
  async logout(): Promise<void> {
    const before = this.shown();
    this.cookie = '';
    this.uid = 0;
    this.name.value = bilibiliLoggedOutName;
    this.setSite();
    this.save('', before);
    this.logged.value = false;
    await this.cookieStore.deleteAllCookies();
  }

  private shown(): ShownLogin {
    return { cookie: this.cookie, uid: this.uid, name: this.name.value, logged: this.logged.value };
  }

  /**
   * Saves without waiting. A failed save leaves the stored login as it was, so the account shows that one again
   * (after a restart it would be back anyway) and the user is told, unless a later change has been started since.
   */
  private save(cookie: string, before: ShownLogin): void {
    this.saves.start(
      'BilibiliCookie',
      () => this.storageSource().setValue('BilibiliCookie', cookie),
      () => {
        this.cookie = before.cookie;
        this.uid = before.uid;
        this.name.value = before.name;
        this.logged.value = before.logged;
        this.setSite();
      },
    );
  }
}
