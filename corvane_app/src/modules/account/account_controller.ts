// The account screens' controller: the Bilibili and Douyin actions of the account screen and the
// Kuaishou slot actions of the two-slot screen. It keeps no account data: every change goes
// through the account services, and the texts it shows are recomputed from their observables and a
// once-a-minute tick (remaining times and holds that ran out).
import { DouyinCookieHelper, DouyinHosts, DouyinSettings, KuaishouHosts } from '@corvane/core';
import { errorText } from '../../app/error_text.js';
import { Log, logText } from '../../app/log.js';
import type { Lifecycle, Registry } from '../../app/registry.js';
import { RxBool, RxInt, RxString, type RxSubscription } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import { AccountRouteTarget } from '../../routes/route_args.js';
import type { Navigator, PushOptions } from '../../app/navigator.js';
import {
  bilibiliCookieRejectedToast,
  bilibiliCookieUncheckedToast,
  type BiliBiliAccountService,
} from '../../services/bilibili_account_service.js';
import type { DouyinAccountService } from '../../services/douyin_account_service.js';
import { KuaishouAccountSlot, type KuaishouAccountService } from '../../services/kuaishou_account_service.js';
import {
  AccountPopupNames,
  type ActionSheetProps,
  type ActionSheetRow,
  type CookieDialogProps,
  type CookieDialogResult,
  type PickedFile,
} from '../../shared/account_popup_props.js';
import { DouyinCookieDialogState } from './douyin_cookie_dialog_state.js';
import {
  DouyinCookieDisplay,
  DouyinCookieTexts,
  formatDateTimeMinute,
  formatDurationShort,
} from './douyin_cookie_display.js';
import {
  cookieHasLineBreak,
  extractKuaishouKww,
  formatDateTime,
  kuaishouModeText,
  kuaishouSlotLabel,
  kuaishouSlotSummary,
  normalizeCookieInput,
  parseCookieMap,
} from './kuaishou_slot_text.js';
import {
  isNothingPicked,
  pickedFileText,
  readUtf8File,
  UnreadableFileError,
  type ReadTextFile,
} from './picked_file.js';
import { bareTtwidRefused, cookieSendProblem, looksLikeTtwid } from './cookie_checks.js';
import type { PickedFileSource } from '../../platform/bridge/picked_file_transfer.js';
import type { Dialogs } from '../../app/dialogs.js';
import { Handles, tagged } from '../../shared/handles.js';

/**
 * The timer in `onInit` fires at this interval, so a remaining time on screen can lag the clock by
 * up to one interval when no service change refreshes the texts sooner.
 */
export const accountTickMs = 60_000;

/**
 * `importFailed` is a prefix: its callers append the reason after the colon. The other entries are
 * shown whole.
 */
export const AccountTexts = {
  bilibiliLogoutTitle: '退出登录',
  bilibiliLogoutContent: '确定要退出哔哩哔哩账号吗？',
  bilibiliSheetTitle: '登录哔哩哔哩',
  cookieHint: '请输入Cookie',
  douyinSheetTitle: '抖音账号',
  douyinDialogTitle: '配置抖音 Cookie',
  douyinViewTitle: '当前抖音 Cookie',
  noDouyinCookie: '当前没有自定义抖音 Cookie',
  clearTitle: '清除配置',
  clearDouyinContent: '确定要清除自定义抖音 Cookie 吗？',
  unreadableFile: '无法读取所选文件',
  emptyFile: 'Cookie 文件内容为空',
  importFailed: '导入 Cookie 失败：',
  noKuaishouCredentials: '当前没有快手弹幕凭证',
  kuaishouSaved: '快手 Cookie 已保存',
  kuaishouSavedWithoutKwfv1: 'Cookie 已保存，但缺少 kwfv1，弹幕可能需要重新网页登录',
  kuaishouDuplicate: '主账号和备用账号不能使用相同 Cookie 或 UID',
  kuaishouCookieLineBreak:
    'Cookie 不能分成多行：请粘贴一行完整 Cookie（可另起一行写 kww），或带 Cookie: 行的 Request Headers',
  kuaishouNoCookie: '没有找到 Cookie：请粘贴完整 Cookie 或 Request Headers',
} as const;

/** The actions the sheets close with. */
const Action = {
  webLogin: 'webLogin',
  qrLogin: 'qrLogin',
  cookieLogin: 'cookieLogin',
  view: 'view',
  export: 'export',
  importFile: 'importFile',
  clear: 'clear',
} as const;

/** The sites' account services; none for one that is not there (its rows stay as they are). */
export interface AccountServices {
  /**
   * Each entry is a lookup rather than the service itself, so the controller asks again at every
   * use and sees a service that was registered after it was built.
   */
  bilibili: () => BiliBiliAccountService | undefined;
  douyin: () => DouyinAccountService | undefined;
  kuaishou: () => KuaishouAccountService | undefined;
}

/**
 * The actions go through this and fail with a named error when their service is absent, whereas
 * `onInit` and `_refreshTexts` call the lookups directly and skip it.
 */
function present<T>(service: T | undefined, site: string): T {
  if (service === undefined) throw new Error(`no ${site} account service`);
  return service;
}

export interface AccountControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** Holds the cookie dialog's state for the page. */
  registry: Registry;
  accounts: AccountServices;
  /** The route stack the logins open on. */
  navigator: Navigator;
  /**
   * Read anew for every summary and expiry text. A fixed clock gives repeatable texts; the default
   * is the current time.
   */
  clock?: () => Date;
  readFile?: ReadTextFile;
  /** Where a picked file's pieces come from: the page connected now. */
  files: () => PickedFileSource | undefined;
}

/**
 * An action runs from a sheet to a dialog or a pushed route, then to an account service. The way
 * back is separate: a change in a listened service value, or a step of `refreshTick`, runs
 * `_refreshTexts`, which rewrites the observables below. Actions therefore never set a summary
 * themselves. `onInit` must run for the summaries to follow the services, and `onClose` must run
 * to stop the timer and the listeners.
 */
export class AccountController implements Lifecycle {
  /** Every summary reads it: one more re-renders them all. */
  readonly refreshTick = new RxInt(0);
  /**
   * This and the observables below are copies written by `_refreshTexts`. They keep these starting
   * values while their service is absent. Decisions such as login or logout read the service, not
   * the copy.
   */
  readonly bilibiliLogged = new RxBool(false);
  readonly bilibiliName = new RxString('');
  readonly douyinSummary = new RxString('');
  readonly kuaishouSummary = new RxString('');
  readonly primarySlotSummary = new RxString('');
  readonly secondarySlotSummary = new RxString('');

  private readonly _registry: Registry;
  private readonly _accounts: AccountServices;
  private readonly _navigator: Navigator;
  private readonly _clock: () => Date;
  private readonly _readFile: ReadTextFile;
  private readonly _files: () => PickedFileSource | undefined;
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  private _subscriptions: RxSubscription[] = [];
  /**
   * Grows with each Douyin cookie dialog and is never reset, so two dialogs of one controller
   * cannot share a registry tag.
   */
  private _dialogCount = 0;

  private readonly _dialogs: Dialogs;

  /**
   * `options` is required although it follows a defaulted parameter, so a caller without a target
   * passes `undefined` explicitly.
   */
  constructor(
    readonly target: AccountRouteTarget | undefined = undefined,
    options: AccountControllerOptions,
  ) {
    this._dialogs = options.dialogs;
    this._registry = options.registry;
    this._accounts = options.accounts;
    this._navigator = options.navigator;
    this._clock = options.clock ?? (() => new Date());
    this._readFile = options.readFile ?? readUtf8File;
    this._files = options.files;
  }

  /**
   * This getter and the two below look the service up on each access, and throw when it is absent.
   */
  private get _bilibili(): BiliBiliAccountService {
    return present(this._accounts.bilibili(), 'Bilibili');
  }

  private get _douyin(): DouyinAccountService {
    return present(this._accounts.douyin(), 'Douyin');
  }

  private get _kuaishou(): KuaishouAccountService {
    return present(this._accounts.kuaishou(), 'Kuaishou');
  }

  /**
   * Listens first and then fills the texts once, so the screen has its values without waiting for
   * a change or for the first tick.
   */
  onInit(): void {
    const refresh = () => this._refreshTexts();
    // A service that is not registered (a partial test set-up) leaves its rows as they are.
    const b = this._accounts.bilibili();
    const d = this._accounts.douyin();
    const k = this._accounts.kuaishou();
    // For Douyin `logged` is the one value listened to. Replacing one cookie with another leaves
    // it true, which is why the Douyin actions also call `_tick`. The Kuaishou slots rely on the
    // three observables listened to here.
    this._subscriptions = [
      this.refreshTick.listen(refresh),
      ...(b === undefined ? [] : [b.logged.listen(refresh), b.name.listen(refresh)]),
      ...(d === undefined ? [] : [d.logged.listen(refresh)]),
      ...(k === undefined
        ? []
        : [k.poolMode.listen(refresh), k.primaryConfigured.listen(refresh), k.stateRevision.listen(refresh)]),
    ];
    this._refreshTexts();
    // The count itself means nothing; stepping it is what makes the listener above recompute the
    // texts against the current time.
    this._tickTimer = setInterval(() => {
      this.refreshTick.value = this.refreshTick.peek() + 1;
    }, accountTickMs);
  }

  /**
   * The cookie dialog stays open until the user answers, so its promise is handed to `_run`
   * instead of being awaited, and a failure ends in the log.
   */
  onReady(): void {
    if (this.target === AccountRouteTarget.douyinCookieConfig)
      this._run('douyin cookie dialog', this.doDouyinCookieConfig());
  }

  /**
   * Safe to call twice: the timer and the list are emptied, so a second call finds nothing to
   * stop.
   */
  onClose(): void {
    clearInterval(this._tickTimer);
    this._tickTimer = undefined;
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
  }

  // ---- Bilibili

  async bilibiliTap(): Promise<void> {
    // Reads the service's own state at the moment of the tap, so the choice between login and
    // logout does not depend on when the texts were last refreshed.
    if (!this._bilibili.logged.value) {
      await this.bilibiliLogin();
      return;
    }
    if (await this._dialogs.showAlertDialog(AccountTexts.bilibiliLogoutContent, AccountTexts.bilibiliLogoutTitle))
      await this._bilibili.logout();
  }

  /** The sheet closes before its row's action starts. */
  async bilibiliLogin(): Promise<void> {
    const rows: ActionSheetRow[] = [
      { title: 'Web登录', subtitle: '填写用户名密码登录', action: Action.webLogin },
      { title: '扫码登录', subtitle: '使用哔哩哔哩APP扫描二维码登录', action: Action.qrLogin },
      { title: 'Cookie登录', subtitle: '手动输入Cookie登录', action: Action.cookieLogin },
    ];
    // The sheet yields the chosen row's `action` string. A new row needs a case here, or choosing
    // it does nothing.
    switch (await this._sheet(rows, AccountTexts.bilibiliSheetTitle)) {
      case Action.webLogin:
        this._push('/settings/account/bilibili/web_login');
        break;
      case Action.qrLogin:
        this._push('/settings/account/bilibili/qr_login');
        break;
      case Action.cookieLogin:
        await this.doBiliBiliCookieLogin();
        break;
      case undefined: // the sheet was closed without a choice
        break;
    }
  }

  /** The text is kept only once the site accepts it; a failed check says so and keeps the login as it was. */
  async doBiliBiliCookieLogin(): Promise<void> {
    const cookie = await this._dialogs.showEditTextDialog('', AccountTexts.cookieHint, AccountTexts.cookieHint);
    // Closing the prompt and confirming it empty both change nothing. This differs from the Douyin
    // and Kuaishou dialogs, where an empty confirmed text clears the cookie.
    if (cookie === undefined || cookie === '') return;
    // Waits for the service's check. A result other than the two tested below shows no toast from
    // here.
    const result = await this._bilibili.loginWithCookie(cookie);
    if (result === 'rejected') showToast(bilibiliCookieRejectedToast);
    else if (result === 'failed') showToast(bilibiliCookieUncheckedToast);
  }

  // ---- Douyin

  async douyinTap(): Promise<void> {
    await this.douyinLogin();
  }

  async douyinLogin(): Promise<void> {
    // Taken once, so the rows describe the state when the sheet opened. The view, export and clear
    // actions test again for themselves, because the cookie may have changed by the time a row is
    // chosen.
    const hasCookie = this._douyin.logged.value;
    const rows: ActionSheetRow[] = [
      { title: '网页登录', subtitle: '在应用内登录抖音并自动保存 Cookie', action: Action.webLogin },
      {
        title: 'Cookie登录',
        subtitle: `手动粘贴自己的 ${DouyinHosts.mainWeb} 完整 Cookie`,
        action: Action.cookieLogin,
      },
    ];
    if (hasCookie) {
      rows.push(
        { title: '查看当前 Cookie', subtitle: '可直接查看当前保存内容', action: Action.view },
        { title: '导出到剪贴板', subtitle: '复制当前 Cookie 文本', action: Action.export },
      );
    }
    // This row's work is not in the switch below: `fileImport` names the controller method for the
    // page to call with the picked file. The method is given as a string, so renaming
    // `importDouyinCookieFromFile` without changing it here breaks the import.
    rows.push({
      title: '从文件导入 Cookie',
      subtitle: '选择电脑传到手机上的 txt/cookie 文件',
      action: Action.importFile,
      fileImport: { handle: Handles.AccountController, method: 'importDouyinCookieFromFile', args: [] },
    });
    if (hasCookie) rows.push({ title: '清除 Cookie', subtitle: '清除后恢复默认 ttwid', action: Action.clear });
    switch (await this._sheet(rows, AccountTexts.douyinSheetTitle)) {
      case Action.webLogin:
        this._push('/settings/account/douyin/web_login');
        break;
      case Action.cookieLogin:
        await this.doDouyinCookieConfig();
        break;
      case Action.view:
        await this.showCurrentDouyinCookie();
        break;
      case Action.export:
        await this.exportDouyinCookieToClipboard();
        break;
      case Action.clear:
        await this.clearDouyinCookie();
        break;
      case undefined: // the sheet was closed without a choice
        break;
    }
  }

  async doDouyinCookieConfig(): Promise<void> {
    // The same text seeds both the dialog's state and its input field, so the two start out in
    // agreement.
    const initial = DouyinCookieDisplay.fieldTextOf(this._douyin.cookie);
    // The expiry text and the anonymous ttwid are passed as functions, so they are evaluated when
    // the dialog state asks for them and not when the dialog opens.
    const state = new DouyinCookieDialogState(
      initial,
      (text) => this._getDouyinCookieExpiryText(text),
      () => DouyinSettings.anonymousTtwid,
    );
    // The first dialog gets `douyin-1`, the next `douyin-2`. The same tag registers the state,
    // forms the `stateHandle` the page uses and removes the state afterwards, so all three must
    // match.
    const tag = `douyin-${++this._dialogCount}`;
    // The state has to be registered before the dialog is shown, since the props carry only a
    // handle to it.
    this._registry.put(state, { tag });
    let answer: CookieDialogResult | undefined;
    try {
      const host = DouyinHosts.mainWeb;
      const props: CookieDialogProps = {
        title: AccountTexts.douyinDialogTitle,
        notes: [
          `默认内置 ttwid 可用于播放；房间名/主播名搜索被要求登录时，不能只填 ttwid，需要粘贴登录后的完整 ${host} Cookie。`,
          `电脑端获取方式：F12 打开开发者工具，在 Network 里点 ${host} 或 ${DouyinHosts.liveWeb} 的请求，复制 Request Headers 里的 Cookie 整行；也可以粘贴请求标头整段，应用会自动提取 Cookie。`,
        ],
        hint: '搜索请粘贴完整 Cookie；只填 ttwid 只能作为播放兜底',
        initialText: initial,
        maxLines: 3,
        stateHandle: tagged(Handles.DouyinCookieDialogState, tag),
        restoreText: '恢复默认 ttwid',
      };
      answer = await this._dialogs.showDialogSafe<CookieDialogResult>({ name: AccountPopupNames.cookieDialog, props });
    } finally {
      // Runs also when showing the dialog fails; otherwise the state would stay in the registry
      // under a tag no later dialog reuses.
      this._registry.delete(DouyinCookieDialogState, tag);
    }
    const text = dialogText(answer);
    // Undefined means the dialog gave no text, and the cookie stays. An empty string is an answer:
    // it goes on to `_saveDouyinCookie`, which clears the cookie.
    if (text === undefined) return;
    this._saveDouyinCookie(text.trim(), false);
  }

  async showCurrentDouyinCookie(): Promise<void> {
    const cookie = this._douyin.cookie;
    if (cookie === '') {
      showToast(AccountTexts.noDouyinCookie);
      return;
    }
    await this._showCredential(cookie, AccountTexts.douyinViewTitle);
  }

  async exportDouyinCookieToClipboard(): Promise<void> {
    const cookie = this._douyin.cookie;
    if (cookie === '') {
      showToast(AccountTexts.noDouyinCookie);
      return;
    }
    await Utils.copyToClipboard(cookie);
  }

  /** The page's picker read the file; nothing picked changes nothing. */
  async importDouyinCookieFromFile(file?: PickedFile | null): Promise<void> {
    if (isNothingPicked(file)) return;
    const text = await this._readPicked(file);
    // `_readPicked` has already shown the toast for the failure, so a second one is not needed.
    if (text === undefined) return;
    const trimmed = text.trim();
    // A blank file is refused here, while a blank dialog text clears the cookie: picking the wrong
    // file must not log the user out.
    if (trimmed === '') {
      showToast(AccountTexts.emptyFile);
      return;
    }
    this._saveDouyinCookie(trimmed, true);
  }

  async clearDouyinCookie(): Promise<void> {
    // With nothing stored there is nothing to confirm, so it returns without a dialog or a toast.
    if (!this._douyin.logged.value) return;
    if (!(await this._dialogs.showAlertDialog(AccountTexts.clearDouyinContent, AccountTexts.clearTitle))) return;
    this._douyin.clearCookie();
    this._tick();
    showToast(DouyinCookieTexts.cleared);
  }

  getDouyinCookieSummaryText(): string {
    return DouyinCookieDisplay.summary(this._douyin.cookie, this._clock());
  }

  getKuaishouCookieSummaryText(): string {
    return kuaishouModeText(this._kuaishou.poolMode.value);
  }

  kuaishouTap(): void {
    this._push('/settings/account/kuaishou');
  }

  // ---- Kuaishou slots

  getKuaishouSlotSummaryText(slot: KuaishouAccountSlot): string {
    // `checkSlot` runs first, so a value that is not a slot throws before the service sees it.
    return kuaishouSlotSummary(this._kuaishou.session(checkSlot(slot)), this._clock());
  }

  async kuaishouSlotLogin(slot: KuaishouAccountSlot): Promise<void> {
    checkSlot(slot);
    const hasCookie = this._kuaishou.session(slot).isConfigured;
    const rows: ActionSheetRow[] = [
      { title: 'Web登录', subtitle: '登录快手网页后自动读取 Cookie', action: Action.webLogin },
      { title: 'Cookie登录', subtitle: `手动粘贴 ${KuaishouHosts.liveWeb} 完整 Cookie`, action: Action.cookieLogin },
    ];
    if (hasCookie) {
      rows.push(
        { title: '查看当前 Cookie', subtitle: '可直接查看当前保存内容', action: Action.view },
        { title: '导出到剪贴板', subtitle: '复制当前 Cookie 文本', action: Action.export },
      );
    }
    // As in the Douyin sheet, the page calls the named method. `args` holds the slot, which comes
    // before the file in that method's parameters, so the order of the two matters.
    rows.push({
      title: '从文件导入 Cookie',
      subtitle: '选择电脑传到手机上的 txt/cookie 文件',
      action: Action.importFile,
      fileImport: { handle: Handles.AccountController, method: 'importKuaishouCookieFromFile', args: [slot] },
    });
    if (hasCookie) rows.push({ title: '清除 Cookie', subtitle: '清除后快手搜索和弹幕可能受限', action: Action.clear });
    switch (await this._sheet(rows, `快手${kuaishouSlotLabel(slot)}`)) {
      case Action.webLogin:
        this.kuaishouWebLogin(slot);
        break;
      case Action.cookieLogin:
        await this.doKuaishouCookieConfig(slot);
        break;
      case Action.view:
        await this.showCurrentKuaishouCookie(slot);
        break;
      case Action.export:
        await this.exportKuaishouCookieToClipboard(slot);
        break;
      case Action.clear:
        await this.clearKuaishouCookie(slot);
        break;
      case undefined: // the sheet was closed without a choice
        break;
    }
  }

  kuaishouWebLogin(slot: KuaishouAccountSlot): void {
    // Both slots share one route; the route argument tells the login screen which of them to fill.
    this._push('/settings/account/kuaishou/web_login', { arguments: checkSlot(slot) });
  }

  async doKuaishouCookieConfig(slot: KuaishouAccountSlot): Promise<void> {
    checkSlot(slot);
    const label = kuaishouSlotLabel(slot);
    const props: CookieDialogProps = {
      title: `配置快手${label} Cookie`,
      notes: [
        '只需粘贴完整 Cookie 或 Request Headers，不需要填写 Kww。应用会优先使用 Cookie 中的 kwfv1 自动生成弹幕签名。',
      ],
      label: 'Cookie',
      hint: `粘贴 ${KuaishouHosts.liveWeb} 的完整 Cookie`,
      initialText: this._kuaishou.session(slot).cookie,
      maxLines: 6,
    };
    const text = dialogText(
      await this._dialogs.showDialogSafe<CookieDialogResult>({ name: AccountPopupNames.cookieDialog, props }),
    );
    if (text === undefined) return;
    // The cookie and the kww are both taken from the raw text. Extracting the kww from the
    // normalised cookie instead could miss one given on its own line.
    const cookie = this._normalizeCookieInput(text);
    const kww = this._extractKuaishouKww(text);
    // Only kww lines: nothing to store, and no reason to clear what the slot holds.
    if (cookie === '' && text.trim() !== '') {
      showToast(AccountTexts.kuaishouNoCookie);
      return;
    }
    // A line break in the cookie header makes every request fail: refuse it, keep the slot.
    if (cookieHasLineBreak(cookie)) {
      showToast(AccountTexts.kuaishouCookieLineBreak);
      return;
    }
    // An empty cookie also passes through here, so the clearing below depends on
    // `cookieSendProblem` reporting no problem for an empty text.
    const problem = cookieSendProblem(cookie);
    if (problem !== undefined) {
      showToast(problem);
      return;
    }
    // Text that was not blank but held no cookie has already returned above, so only a blank field
    // reaches this branch. Confirming the dialog with `"   "` therefore clears the slot.
    if (cookie === '') {
      this._kuaishou.clearCookieForSlot(slot);
      showToast(`已清除快手${label} Cookie`);
      return;
    }
    // False is reported as a duplicate of the other account. No `_tick` follows, because the slot
    // summaries are refreshed through the Kuaishou observables from `onInit`.
    if (!this._kuaishou.setCookieForSlot(slot, cookie, kww)) {
      showToast(AccountTexts.kuaishouDuplicate);
      return;
    }
    // Either source is enough for the plain message: a `kwfv1` entry in the cookie or a kww found
    // in the text. With neither, the cookie is still stored and the toast warns about the bullet
    // comments.
    showToast(
      this._parseCookieMap(cookie).has('kwfv1') || kww !== ''
        ? AccountTexts.kuaishouSaved
        : AccountTexts.kuaishouSavedWithoutKwfv1,
    );
  }

  async importKuaishouCookieFromFile(slot: KuaishouAccountSlot, file?: PickedFile | null): Promise<void> {
    checkSlot(slot);
    if (isNothingPicked(file)) return;
    const text = await this._readPicked(file);
    if (text === undefined) return;
    const cookie = this._normalizeCookieInput(text);
    // Covers a blank file and one whose text holds no cookie. Both leave the slot as it was; an
    // import never clears.
    if (cookie === '') {
      showToast(AccountTexts.emptyFile);
      return;
    }
    if (cookieHasLineBreak(cookie)) {
      showToast(AccountTexts.kuaishouCookieLineBreak);
      return;
    }
    const problem = cookieSendProblem(cookie);
    if (problem !== undefined) {
      showToast(`${AccountTexts.importFailed}${problem}`);
      return;
    }
    const ok = this._kuaishou.setCookieForSlot(slot, cookie, this._extractKuaishouKww(text));
    showToast(ok ? `已从文件导入快手${kuaishouSlotLabel(slot)} Cookie` : AccountTexts.kuaishouDuplicate);
  }

  async showCurrentKuaishouCookie(slot: KuaishouAccountSlot): Promise<void> {
    const text = this._currentKuaishouCredentialsText(checkSlot(slot));
    if (text === '') {
      showToast(AccountTexts.noKuaishouCredentials);
      return;
    }
    await this._showCredential(text, `快手${kuaishouSlotLabel(slot)}弹幕凭证`);
  }

  async exportKuaishouCookieToClipboard(slot: KuaishouAccountSlot): Promise<void> {
    const text = this._currentKuaishouCredentialsText(checkSlot(slot));
    if (text === '') {
      showToast(AccountTexts.noKuaishouCredentials);
      return;
    }
    await Utils.copyToClipboard(text);
  }

  async clearKuaishouCookie(slot: KuaishouAccountSlot): Promise<void> {
    checkSlot(slot);
    if (!this._kuaishou.session(slot).isConfigured) return;
    const label = kuaishouSlotLabel(slot);
    if (!(await this._dialogs.showAlertDialog(`确定要清除快手${label} Cookie 吗？`, AccountTexts.clearTitle))) return;
    this._kuaishou.clearCookieForSlot(slot);
    showToast(`已清除快手${label} Cookie`);
  }

  // ---- texts

  _getDouyinCookieExpiryText(text: string): string {
    return DouyinCookieDisplay.expiryText(text, this._clock());
  }

  _formatDurationShort(ms: number): string {
    return formatDurationShort(ms);
  }

  _formatDateTimeMinute(t: Date): string {
    return formatDateTimeMinute(t);
  }

  _formatDateTime(t: Date): string {
    return formatDateTime(t);
  }

  /**
   * The empty string is the signal to the view and export actions that there is nothing to show.
   * For a cookie `a=1; b=2` the result is `Cookie: a=1; b=2`, a request header line; a blank
   * cookie counts as none.
   */
  _currentKuaishouCredentialsText(slot: KuaishouAccountSlot): string {
    const cookie = this._kuaishou.session(slot).cookie;
    return cookie.trim() === '' ? '' : `Cookie: ${cookie}`;
  }

  _normalizeCookieInput(text: string): string {
    return normalizeCookieInput(text);
  }

  _extractKuaishouKww(text: string): string {
    return extractKuaishouKww(text);
  }

  _parseCookieMap(cookie: string): Map<string, string> {
    return parseCookieMap(cookie);
  }

  // ---- internals

  /**
   * Stores the normalised cookie and toasts; a text that normalises to nothing clears instead. A
   * cookie that cannot be sent is refused and the stored one stays.
   */
  private _saveDouyinCookie(text: string, imported: boolean): void {
    // Empty text skips the normaliser and stays empty, which leads to the clearing branch further
    // down.
    const cookie = text === '' ? '' : DouyinCookieHelper.normalizeInput(text);
    // A bare value becomes a ttwid entry; one not shaped like a ttwid would replace the built-in one with
    // something the site refuses. The stored one may come back unchanged (the field shows it bare).
    const bare = !text.includes('=') && cookie === `ttwid=${text.trim()}`;
    // For example, `abc` normalised to `ttwid=abc` is bare. It is refused unless `looksLikeTtwid`
    // takes it or `ttwid=abc` is already stored. Input such as `a=b` contains `=` and skips this
    // test, and so does empty text, since an empty cookie differs from `ttwid=`.
    if (bare && !looksLikeTtwid(text) && cookie !== this._douyin.cookie) {
      showToast(imported ? `${AccountTexts.importFailed}${bareTtwidRefused}` : bareTtwidRefused);
      return;
    }
    const problem = cookieSendProblem(cookie);
    if (problem !== undefined) {
      showToast(imported ? `${AccountTexts.importFailed}${problem}` : problem);
      return;
    }
    if (cookie === '') {
      // `imported` does more than choose the wording: the same empty result clears the cookie when
      // it comes from the dialog and is refused when it comes from a file.
      if (imported) {
        showToast(AccountTexts.emptyFile);
        return;
      }
      this._douyin.clearCookie();
      this._tick();
      showToast(DouyinCookieTexts.cleared);
      return;
    }
    this._douyin.setCookie(cookie);
    // When a cookie was already stored, `logged` stays true and gives no change to listen to;
    // without this step the old summary would remain until the next minute tick.
    this._tick();
    showToast(DouyinCookieDisplay.savedMessage(cookie, { imported }));
  }

  /** The file's text, or none after the failure's toast. */
  private async _readPicked(file: PickedFile): Promise<string | undefined> {
    try {
      // The `await` is needed: returning the bare promise would let a failed read reject past the
      // `catch` below. The page's file source is looked up at this moment, not kept from an
      // earlier pick.
      return await pickedFileText(file, this._readFile, this._files());
    } catch (e) {
      if (e instanceof UnreadableFileError) showToast(AccountTexts.unreadableFile);
      else {
        // The error of a read names the file, never its content.
        Log.w(`cookie file import failed: ${logText(e)}`);
        showToast(`${AccountTexts.importFailed}${errorText(e)}`);
      }
      return undefined;
    }
  }

  private async _showCredential(text: string, title: string): Promise<void> {
    const copy = await this._dialogs.showAlertDialog(text, title, {
      confirm: '复制',
      cancel: '关闭',
      selectable: true,
    });
    // Copies the text that was displayed, even if the stored credential changed while the dialog
    // was open.
    if (copy) await Utils.copyToClipboard(text);
  }

  private async _sheet(rows: ActionSheetRow[], title: string): Promise<string | undefined> {
    const props: ActionSheetProps = { rows };
    const picked = await this._dialogs.showBottomSheet({ name: AccountPopupNames.actionSheet, props }, title);
    // Any result that is not a string counts as closing the sheet, which is the `undefined` case
    // in the callers' switches.
    return typeof picked === 'string' ? picked : undefined;
  }

  /**
   * Does not wait for the pushed screen, so the action ends at once; a rejected push is logged
   * here instead of surfacing as an unhandled rejection.
   */
  private _push(name: string, opts: PushOptions = {}): void {
    this._navigator.push(name, opts).catch((e: unknown) => Log.e(`opening ${name} failed: ${logText(e)}`, e));
  }

  private _tick(): void {
    this.refreshTick.value = this.refreshTick.peek() + 1;
  }

  /**
   * Tests each lookup before using the getters that throw. A service registered after `onInit` is
   * picked up here at the next tick, though its own changes are not listened to.
   */
  private _refreshTexts(): void {
    const b = this._accounts.bilibili();
    if (b !== undefined) {
      this.bilibiliLogged.value = b.logged.value;
      this.bilibiliName.value = b.name.value;
    }
    if (this._accounts.douyin() !== undefined) this.douyinSummary.value = this.getDouyinCookieSummaryText();
    if (this._accounts.kuaishou() !== undefined) {
      this.kuaishouSummary.value = this.getKuaishouCookieSummaryText();
      this.primarySlotSummary.value = this.getKuaishouSlotSummaryText(KuaishouAccountSlot.primary);
      this.secondarySlotSummary.value = this.getKuaishouSlotSummaryText(KuaishouAccountSlot.secondary);
    }
  }

  /**
   * For promises nobody awaits: `what` names the task in the log when it fails.
   */
  private _run(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => Log.e(`${what} failed: ${logText(e)}`, e));
  }
}

function dialogText(answer: unknown): string | undefined {
  // `typeof null` is `'object'`, so null needs its own test before `text` is read.
  if (answer === null || typeof answer !== 'object') return undefined;
  const text = (answer as { text?: unknown }).text;
  return typeof text === 'string' ? text : undefined;
}

/** A slot that came over the bridge: only the two names. */
function checkSlot(slot: KuaishouAccountSlot): KuaishouAccountSlot {
  // The parameter type does not exist at run time, so a value from the page is compared here.
  // Returning the slot lets callers check and use it in one expression.
  if (slot !== KuaishouAccountSlot.primary && slot !== KuaishouAccountSlot.secondary)
    throw new TypeError(`not a Kuaishou slot: ${String(slot)}`);
  return slot;
}
