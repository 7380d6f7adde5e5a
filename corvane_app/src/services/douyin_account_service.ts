// The Douyin login cookie, stored as given and handed to the Douyin adapter. An empty cookie makes
// the adapter send its own built-in one, so it means "the default", not "no cookie at all".
import { DouyinSite } from '@corvane/core';
import { RxBool } from '../app/rx.js';
import { type Site } from '../app/sites.js';
import { LocalStorageService } from './local_storage_service.js';
import { credentialSaveFailedToast, RevertingSaves } from './settings/save_revert.js';

export interface DouyinAccountServiceOptions {
  storage: LocalStorageService | (() => LocalStorageService);
  sites: () => ReadonlyMap<string, Site>;
}

export class DouyinAccountService {
  cookie = '';
  private readonly saves = new RevertingSaves(credentialSaveFailedToast);
  /** The cookie is not empty (a cookie of blanks counts). */
  readonly logged = new RxBool(false);

  private readonly storageSource: () => LocalStorageService;
  private readonly sites: () => ReadonlyMap<string, Site>;

  constructor(options: DouyinAccountServiceOptions) {
    const storage = options.storage;
    this.storageSource = typeof storage === 'function' ? storage : () => storage;
    this.sites = options.sites;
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
    const before = this.cookie;
    this.cookie = cookie;
    this.save(cookie, before);
    this.logged.value = cookie.length > 0;
    this.setSite();
  }

  clearCookie(): void {
    this.setCookie('');
  }

  /** Saves without waiting; a failed save puts the stored cookie back in use and says so. */
  private save(cookie: string, before: string): void {
    this.saves.start(
      'DouyinCookie',
      () => this.storageSource().setValue('DouyinCookie', cookie),
      () => {
        this.cookie = before;
        this.logged.value = before.length > 0;
        this.setSite();
      },
    );
  }
}
