// The Douyin login cookie, stored as given and handed to the Douyin adapter. An empty cookie makes
// the adapter send its own built-in one, so it means "the default", not "no cookie at all".
import { DouyinSite } from '@corvane/core';
import { Log, logText } from '../app/log.js';
import { RxBool } from '../app/rx.js';
import { Sites, type Site } from '../app/sites.js';
import { LocalStorageService } from './local_storage_service.js';

export interface DouyinAccountServiceOptions {
  storage: LocalStorageService | (() => LocalStorageService);
  sites?: () => ReadonlyMap<string, Site>;
}

export class DouyinAccountService {
  cookie = '';
  /** The cookie is not empty (a cookie of blanks counts). */
  readonly logged = new RxBool(false);

  private readonly storageSource: () => LocalStorageService;
  private readonly sites: () => ReadonlyMap<string, Site>;

  constructor(options: DouyinAccountServiceOptions) {
    const storage = options.storage;
    this.storageSource = typeof storage === 'function' ? storage : () => storage;
    this.sites = options.sites ?? (() => Sites.allSites);
  }

  onInit(): void {
    this.cookie = this.storageSource().getValue('DouyinCookie', '');
    this.logged.value = this.cookie.length > 0;
    this.setSite();
  }

  setSite(): void {
    const site = this.sites().get('douyin')?.liveSite;
    if (site instanceof DouyinSite) site.cookie = this.cookie;
  }

  setCookie(cookie: string): void {
    this.cookie = cookie;
    this.save(cookie);
    this.logged.value = cookie.length > 0;
    this.setSite();
  }

  clearCookie(): void {
    this.setCookie('');
  }

  private save(cookie: string): void {
    let write: Promise<void>;
    try {
      write = this.storageSource().setValue('DouyinCookie', cookie);
    } catch (e) {
      write = Promise.reject(e);
    }
    write.catch((e: unknown) => Log.e(`saving DouyinCookie failed: ${logText(e)}`, e));
  }
}
