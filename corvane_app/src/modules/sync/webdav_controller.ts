// "WebDAV同步": the stored WebDAV account, its check, login and logout, the upload of the backup
// archive and its restore with the five restore switches. The account page of
// "/remote_sync/webDAVConfig" and the sync options sheet work on this same controller.
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import { PlatformUtils } from '../../app/platform_utils.js';
import { RxBool, RxString } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import { appDirectories, ensureUserDirectory } from '../../platform/directories.js';
import type { AppRoute, Navigator } from '../../app/navigator.js';
import type { LocalStorageService } from '../../services/local_storage_service.js';
import { SyncProgress } from '../../shared/sync_progress.js';
import type { SyncProgressDialog } from '../../services/sync/sync_progress_dialog.js';
import { clearTextWarning, isClearTextPublicAddress } from '../../services/sync/webdav_address.js';
import { decodeWebDavBackupArchive } from '../../services/sync/webdav_archive.js';
import { WebDAVBackupService, type WebDAVRestoreFlags } from '../../services/sync/webdav_backup_service.js';
import { DAVClient, backupFile, type DAVCheckResult } from '../../services/sync/webdav_client.js';
import {
  KeyringOrSealedFileCredentialStore,
  migrateLegacyWebDAVPassword,
  type WebDAVCredentialStore,
} from '../../services/sync/webdav_credentials.js';
import type { SyncCollaborators } from '../../services/sync/sync_collaborators.js';
import type { Dialogs } from '../../app/dialogs.js';

/**
 * Keeps one WebDAV account and moves a backup archive between this device and the server. On init
 * the stored address, user and password become a DAVClient, whose check sets notLoggedIn; a login
 * builds a new client, checks it, and saves the account only when the check passes. Upload and
 * restore both work through that shared davClient and report on one progress dialog, which each
 * closes in its finally block. A restore also reads the five switches and passes its download
 * through a temporary file.
 */
export const webDAVConfigRoute = '/remote_sync/webDAVConfig';
export const webDAVSyncOptionsSheet = 'webdav_sync_options';
export const webDAVHelpDialog = 'webdav_help';
export const temporaryBackupName = 'corvane_webdav_backup.zip';

/** The sample address of the help dialog: a public provider's WebDAV endpoint. */
export const sampleWebDAVAddress = 'https://dav.jianguoyun.com/dav/';

/**
 * The second line ends in a colon because the sample address, passed separately by showHelp, is
 * meant to follow it.
 */
export const webDAVHelpLines = [
  '此功能可以将您的数据备份到 WebDAV 服务器中或者进行数据恢复.\n',
  'WebDAV 服务器地址请以 http:// 或 https:// 开头，如坚果云(点击复制)：',
] as const;

/** The body of the help dialog, decided when it opens. */
export interface WebDAVHelpProps {
  lines: string[];
  sample: string;
}

export const webDAVLoginTexts = {
  invalidAddress: 'WebDAV服务器地址无效，请输入以 http:// 或 https:// 开头的完整地址',
  unreachable: '无法连接 WebDAV 服务器，请检查地址和网络',
  auth: 'WebDAV账号密码验证失败，请重新输入！',
  // The status goes into the text as it came: 503 gives "（HTTP 503）".
  server: (status: number) => `WebDAV服务器出错（HTTP ${status}），请检查地址或稍后再试`,
} as const;

/** Asked before a restore replaces this device's data. */
export const webDAVRestoreQuestion = {
  title: '恢复到本地',
  content:
    '将用云端备份替换本机的关注、历史、屏蔽词、账号和设置（按同步选项），本机现有的这些数据会被覆盖。确定恢复吗？',
  confirm: '恢复',
  cancel: '取消',
} as const;

/** An http(s) address with a host. */
export function isWebDAVAddress(server: string): boolean {
  // The URL constructor throws on text without a scheme, such as a bare host name, and the catch
  // turns that into false. An ftp address parses but fails the protocol test. Spaces around the
  // text are ignored here, yet the caller keeps them in the text it passes on.
  try {
    const url = new URL(server.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Takes failing results only, since Exclude removes the ok case. The switch has no default on
 * purpose of the types: under strict null checks a new failure kind without a case is a compile
 * error.
 */
export function webDAVCheckFailureText(result: Exclude<DAVCheckResult, { ok: true }>): string {
  switch (result.failure) {
    case 'auth':
      return webDAVLoginTexts.auth;
    case 'server':
      return webDAVLoginTexts.server(result.status);
    case 'unreachable':
      return webDAVLoginTexts.unreachable;
  }
}

/** The download did not leave a usable file. */
export class WebDAVFormatError extends Error {
  override name = 'WebDAVFormatError';
}

/**
 * Content comes before title, and all four arguments are strings, so the compiler cannot notice a
 * swapped pair. True means the user agreed.
 */
export type WebDAVConfirm = (content: string, title: string, confirm: string, cancel: string) => Promise<boolean>;

export interface RemoteSyncWebDAVOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** The app's progress dialog. */
  progress: SyncProgressDialog;
  /** What a backup writes and a restore reads; the server settings are kept in its storage. */
  services: SyncCollaborators;
  /** The route stack the server settings open on. */
  navigator: Navigator;
  /**
   * This and the optional members below replace the defaults chosen in the constructor.
   */
  credentials?: WebDAVCredentialStore;
  newClient?: (server: string, user: string, password: string) => DAVClient;
  /** Where the download goes; the app's cache folder by default. */
  tempDir?: string;
  confirm?: WebDAVConfirm;
  now?: () => Date;
}

/**
 * Resolves in a later timer turn, which lets other queued work run first; an already resolved
 * promise would not give way like that.
 */
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class RemoteSyncWebDAVController extends BaseController {
  /** The stored account's client, or the last login attempt's. */
  davClient: DAVClient | undefined;
  /**
   * This and the two times show "--" until doWebDAVInit or a finished login, upload or restore
   * fills them in.
   */
  readonly webDAVUser = new RxString('--');
  readonly lastUploadTime = new RxString('--');
  readonly lastRecoverTime = new RxString('--');
  /**
   * The five switches start on and are held in memory only, so a new controller begins with all of
   * them on. They limit a restore; the upload does not read them.
   */
  readonly isSyncFollows = new RxBool(true);
  readonly isSyncHistories = new RxBool(true);
  readonly isSyncBlockWord = new RxBool(true);
  readonly isSyncBilibiliAccount = new RxBool(true);
  readonly isSyncDouyinAccount = new RxBool(true);
  readonly passwordHidden = new RxBool(true);

  private readonly services: SyncCollaborators;
  private readonly navigator: Navigator;
  private readonly credentials: WebDAVCredentialStore;
  private readonly newClient: (server: string, user: string, password: string) => DAVClient;
  private readonly tempDir: string;
  private readonly confirm: WebDAVConfirm;
  private readonly now: () => Date;
  private readonly backup: WebDAVBackupService;
  /**
   * The route toWebDAVConfig opened, kept so that a successful login can remove that very page.
   */
  private _configRoute: AppRoute | undefined;

  private readonly _dialogs: Dialogs;
  private readonly _progress: SyncProgressDialog;

  constructor(options: RemoteSyncWebDAVOptions) {
    super();
    this._dialogs = options.dialogs;
    this._progress = options.progress;
    this.services = options.services;
    this.navigator = options.navigator;
    this.credentials = options.credentials ?? new KeyringOrSealedFileCredentialStore();
    this.newClient = options.newClient ?? ((s, u, p) => new DAVClient(s, u, p));
    this.tempDir = options.tempDir ?? appDirectories().cache;
    // The default adapts the argument order to the alert dialog, which takes the two button texts
    // as one object.
    this.confirm =
      options.confirm ??
      ((content, title, confirm, cancel) => this._dialogs.showAlertDialog(content, title, { confirm, cancel }));
    this.now = options.now ?? (() => new Date());
    // Built last because it takes the services and credentials assigned above. Its progress
    // reports go to the same dialog that upload and restore open.
    this.backup = new WebDAVBackupService({
      services: this.services,
      credentials: this.credentials,
      progress: (p) => this._progress.update(p),
    });
  }

  /**
   * Asks the services at each use instead of keeping the storage object from construction time.
   */
  private get storage(): LocalStorageService {
    return this.services.storage();
  }

  override onInit(): void {
    // Init is started without waiting for it, so its rejection has to be caught here or it would
    // go unhandled.
    this.doWebDAVInit().catch((e: unknown) => Log.e(`WebDAV 初始化失败：${logText(e)}`, e));
  }

  /** The restore switches as they stand. */
  get restoreFlags(): WebDAVRestoreFlags {
    // Read by doWebDAVRecovery just before it restores, after the question and the download. A
    // switch changed while the download runs still counts.
    return {
      isSyncFollows: this.isSyncFollows.peek(),
      isSyncHistories: this.isSyncHistories.peek(),
      isSyncBlockWord: this.isSyncBlockWord.peek(),
      isSyncBilibiliAccount: this.isSyncBilibiliAccount.peek(),
      isSyncDouyinAccount: this.isSyncDouyinAccount.peek(),
    };
  }

  // ---- the account

  async doWebDAVInit(): Promise<void> {
    const storage = this.storage;
    const server = storage.getValue('WebDAVUri', '');
    // Set before the first await, so the logged-out state does not wait for the password
    // migration, which runs even without a stored address.
    if (server === '') this.notLoggedIn.value = true;
    // An earlier version's password in the settings box moves out before the account is read.
    try {
      await migrateLegacyWebDAVPassword(storage, this.credentials);
    } catch (e) {
      // A failed migration is only logged; the account is still read with whatever the credential
      // store holds.
      Log.e(`WebDAV 密码迁移失败：${logText(e)}`, e);
    }
    if (server === '') return;
    const user = storage.getValue('WebDAVUser', '');
    this.webDAVUser.value = user;
    const password = await this.credentials.read();
    // May be undefined when the client cannot be built; checkIsLogin then reports the account as
    // not logged in.
    this.davClient = this._client(server, user, password);
    this.lastRecoverTime.value = this._storedTime('kWebDAVLastRecoverTime');
    this.lastUploadTime.value = this._storedTime('kWebDAVLastUploadTime');
    // Not awaited: init ends without waiting for the server's answer, and notLoggedIn follows when
    // it arrives.
    this.checkIsLogin().catch((e: unknown) => Log.e(`WebDAV 检查失败：${logText(e)}`, e));
  }

  /** The time under the key as the screen shows it; "--" when nothing was ever stored. */
  private _storedTime(key: string): string {
    // Tests for the key itself, because the fallback given to getInt below would otherwise make a
    // missing time look like this very moment.
    if (!this.storage.containsKey(key)) return '--';
    const now = this.now();
    return Utils.parseTime(new Date(this.storage.getInt(key, now.getTime())), now);
  }

  /**
   * Turns a throwing client constructor into undefined, so both callers handle an unusable address
   * as a missing client.
   */
  private _client(server: string, user: string, password: string): DAVClient | undefined {
    try {
      return this.newClient(server, user, password);
    } catch (e) {
      Log.e(`WebDAV 客户端创建失败：${logText(e)}`, e);
      return undefined;
    }
  }

  async checkIsLogin(): Promise<void> {
    // The client is remembered before the await so that the result can be matched against
    // davClient afterwards.
    const client = this.davClient;
    try {
      // Thrown into this method's own catch, so a missing client takes the same path as a failed
      // check and sets notLoggedIn.
      if (client === undefined) throw new Error('没有 WebDAV 客户端');
      const ok = await client.check;
      // A later login replaced the client meanwhile: its own check decides.
      if (this.davClient === client) this.notLoggedIn.value = !ok;
    } catch (e) {
      Log.e(`WebDAV 登录检查失败：${logText(e)}`, e);
      if (this.davClient === client) this.notLoggedIn.value = true;
    }
  }

  /** The texts as typed (not trimmed); an empty field or an address that is none is refused first. */
  async doWebDAVLogin(server: string, user: string, password: string): Promise<void> {
    // Collects the names of all the missing fields for one toast. With the address given, a blank
    // user and no password, the filter leaves two names and the toast reads "请填写账号、密码".
    const missing = [
      server.trim() === '' ? 'WebDAV服务器地址' : '',
      user.trim() === '' ? '账号' : '',
      password === '' ? '密码' : '',
    ].filter((m) => m !== '');
    if (missing.length > 0) {
      showToast(`请填写${missing.join('、')}`);
      return;
    }
    if (!isWebDAVAddress(server)) {
      showToast(webDAVLoginTexts.invalidAddress);
      return;
    }
    if (isClearTextPublicAddress(server)) {
      const w = clearTextWarning;
      // Asked before a client is built or any password is sent. Declining leaves davClient,
      // notLoggedIn and the stored account untouched.
      if (!(await this.confirm(w.content, w.title, w.confirm, w.cancel))) return;
    }
    const client = this._client(server, user, password);
    // Stored before the check so that overlapping logins can be told apart. If A is still being
    // checked when B starts, davClient is B's, and A stops after its await without saving or
    // showing anything.
    this.davClient = client;
    if (client === undefined) {
      this.notLoggedIn.value = true;
      showToast(webDAVLoginTexts.invalidAddress);
      return;
    }
    const result = await client.checkResult;
    // A later login replaced the client meanwhile: its own check decides.
    if (this.davClient !== client) return;
    // Set for both outcomes before the failure text is chosen; a save that fails below sets it
    // back to true.
    this.notLoggedIn.value = !result.ok;
    if (!result.ok) {
      showToast(webDAVCheckFailureText(result));
      return;
    }
    try {
      // The password is saved first and awaited. Were the address and user written before it, a
      // failed save would leave a new address stored beside an older password for the next start.
      await this.credentials.write(password);
    } catch (e) {
      Log.e(`WebDAV 密码保存失败：${logText(e)}`, e);
      this.notLoggedIn.value = true;
      showToast(`WebDAV 密码保存失败：${this.exceptionToString(e)}`);
      return;
    }
    const storage = this.storage;
    // Not awaited, like the user below: a failure is only logged and the login still counts as
    // successful for this session.
    storage.setValue('WebDAVUri', server).catch((e: unknown) => Log.e(`保存 WebDAVUri 失败：${logText(e)}`, e));
    storage.setValue('WebDAVUser', user).catch((e: unknown) => Log.e(`保存 WebDAVUser 失败：${logText(e)}`, e));
    this.webDAVUser.value = user;
    this._closeConfigPage();
    showToast('登录成功！');
  }

  /**
   * Declining changes nothing. After a yes, the address and user are blanked without waiting,
   * while the password's removal is awaited before notLoggedIn changes.
   */
  async onLogout(): Promise<void> {
    if (!(await this.confirm('确定要登出WebDAV账号？', '退出登录', '确定', '取消'))) return;
    const storage = this.storage;
    storage.setValue('WebDAVUri', '').catch((e: unknown) => Log.e(`清除 WebDAVUri 失败：${logText(e)}`, e));
    storage.setValue('WebDAVUser', '').catch((e: unknown) => Log.e(`清除 WebDAVUser 失败：${logText(e)}`, e));
    try {
      await this.credentials.remove();
    } catch (e) {
      Log.e(`WebDAV 密码删除失败：${logText(e)}`, e);
    }
    this.notLoggedIn.value = true;
  }

  // ---- upload

  async doWebDAVUpload(): Promise<void> {
    this._progress.show(new SyncProgress({ title: '正在打包备份' }), this._dialogs);
    try {
      // Packing is synchronous and blocks the event loop, so one turn is given up first to let the
      // dialog just opened get out.
      await zeroDelay();
      const bytes = this._packBackup();
      // Undefined means _packBackup has already logged and shown the reason. Returning here still
      // runs the finally block, so the dialog closes.
      if (bytes === undefined) {
        showToast('上传失败');
        return;
      }
      this._progress.update(new SyncProgress({ title: '正在上传到云端' }));
      const client = this.davClient;
      // Goes to the catch below, which shows it as the reason of the failed upload.
      if (client === undefined) throw new Error('未登录 WebDAV 账号');
      if (await client.backup(bytes)) {
        showToast('上传成功');
        const now = this.now();
        // The same instant is passed as time and as reference, so the text describes a moment that
        // is exactly now.
        this.lastUploadTime.value = Utils.parseTime(now, now);
        // Stored as an int of milliseconds, the form _storedTime reads back with getInt at the
        // next start.
        this.storage
          .setValue('kWebDAVLastUploadTime', now.getTime(), 'int')
          .catch((e: unknown) => Log.e(`保存上传时间失败：${logText(e)}`, e));
      } else {
        Log.e('备份失败', undefined);
        showToast('上传失败');
      }
    } catch (e) {
      Log.e(`WebDAV 上传失败：${logText(e)}`, e);
      showToast(`上传失败：${this.exceptionToString(e)}`);
    } finally {
      this._progress.dismiss();
    }
  }

  /**
   * Catches its own errors so that the toast names the packing, not the upload, as the step that
   * failed.
   */
  private _packBackup(): Uint8Array | undefined {
    try {
      return this.backup._backupData(this.now());
    } catch (e) {
      Log.e(`备份失败：${logText(e)}`, e);
      showToast(`备份失败：${this.exceptionToString(e)}`);
      return undefined;
    }
  }

  // ---- restore

  get temporaryFile(): string {
    return join(this.tempDir, temporaryBackupName);
  }

  async doWebDAVRecovery(): Promise<void> {
    const ask = webDAVRestoreQuestion;
    if (!(await this.confirm(ask.content, ask.title, ask.confirm, ask.cancel))) return;
    this._progress.show(new SyncProgress({ title: '正在下载备份' }), this._dialogs);
    // Taken once, so the download, the size test and the clean-up all use the same path.
    const file = this.temporaryFile;
    try {
      await ensureUserDirectory(this.tempDir);
      // Removes a file left by an earlier run. Otherwise a download that wrote nothing could pass
      // the size test below with the old archive; force keeps a missing file from being an error.
      await rm(file, { force: true });
      const client = this.davClient;
      if (client === undefined) throw new Error('未登录 WebDAV 账号');
      await client.download(backupFile, file);
      // A file that cannot be examined counts as 0 bytes, so a missing download and an empty one
      // end in the same error.
      const size = await stat(file).then(
        (s) => s.size,
        () => 0,
      );
      if (size === 0) throw new WebDAVFormatError('WebDAV 备份文件下载失败');
      this._progress.update(new SyncProgress({ title: '正在解压备份' }));
      // Decoded completely before restoreEntries is called, so an archive that makes the decoder
      // throw leaves this device's data as it was.
      const entries = decodeWebDavBackupArchive(await readFile(file));
      await this.backup.restoreEntries(entries, this.restoreFlags);
      showToast('同步完成');
      const now = this.now();
      this.lastRecoverTime.value = Utils.parseTime(now, now);
      this.storage
        .setValue('kWebDAVLastRecoverTime', now.getTime(), 'int')
        .catch((e: unknown) => Log.e(`保存恢复时间失败：${logText(e)}`, e));
    } catch (e) {
      Log.e(`WebDAV 恢复失败：${logText(e)}`, e);
      showToast(`恢复失败：${this.exceptionToString(e)}`);
    } finally {
      this._progress.dismiss();
      // Runs after success and failure alike, so the downloaded backup does not stay in the cache
      // folder. A failed removal is ignored, since the outcome has already been shown.
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  // ---- the screens' own steps

  changeIsSyncFollows(): void {
    // Like the other switches, this changes only the value in memory; it takes effect when a
    // restore reads restoreFlags.
    this.isSyncFollows.value = !this.isSyncFollows.peek();
  }

  changeIsSyncHistories(): void {
    this.isSyncHistories.value = !this.isSyncHistories.peek();
  }

  changeIsSyncBlockWord(): void {
    this.isSyncBlockWord.value = !this.isSyncBlockWord.peek();
  }

  changeIsSyncBilibiliAccount(): void {
    this.isSyncBilibiliAccount.value = !this.isSyncBilibiliAccount.peek();
  }

  changeIsSyncDouyinAccount(): void {
    this.isSyncDouyinAccount.value = !this.isSyncDouyinAccount.peek();
  }

  changePasswordVisible(): void {
    this.passwordHidden.value = !this.passwordHidden.peek();
  }

  /** Opens the account page above the WebDAV screen. */
  toWebDAVConfig(): void {
    const navigator = this.navigator;
    navigator.push(webDAVConfigRoute).catch((e: unknown) => Log.e(`${webDAVConfigRoute} failed: ${logText(e)}`, e));
    // Read right after push without awaiting it, so this relies on push placing the route on the
    // stack before it returns.
    this._configRoute = navigator.topRoute();
  }

  private _closeConfigPage(): void {
    const navigator = this.navigator;
    // Prefers the remembered route while it is still active. Otherwise the last route with the
    // account page's name is taken, which covers a page that toWebDAVConfig did not open.
    const route =
      this._configRoute?.isActive === true
        ? this._configRoute
        : navigator.appRoutes().findLast((r) => r.name === webDAVConfigRoute);
    this._configRoute = undefined;
    // Removes that particular route instead of whatever is on top; with no account page open,
    // nothing is removed.
    if (route !== undefined) navigator.removeRoute(route);
  }

  /** The sync options sheet: what the next restore brings back. */
  async showSetting(): Promise<void> {
    await this._dialogs.showBottomSheet({ name: webDAVSyncOptionsSheet }, '同步选项');
  }

  async showHelp(): Promise<void> {
    // The lines are copied because the constant is a readonly tuple, while the props declare a
    // mutable array.
    const props: WebDAVHelpProps = { lines: [...webDAVHelpLines], sample: sampleWebDAVAddress };
    await this._dialogs.showDialogSafe({ name: webDAVHelpDialog, props });
  }

  async copySampleAddress(): Promise<void> {
    // Success is shown only after the clipboard write has finished; a failure ends in a toast here
    // and does not reach the caller.
    try {
      await PlatformUtils.clipboardWrite(sampleWebDAVAddress);
      showToast('复制成功');
    } catch (e) {
      Log.logPrint(e);
      showToast(`复制到剪贴板失败: ${this.exceptionToString(e)}`);
    }
  }
}
