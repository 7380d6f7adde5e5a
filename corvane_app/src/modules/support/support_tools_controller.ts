// "日志与配置恢复": the file log switch, the log files with their sizes, saving or sharing one of
// them, deleting all of them, and resetting the configuration to its defaults.
import { accountSettingKeys } from '../../app/credential_keys.js';
import { basename, join } from 'node:path';
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import { disposeWriter, initWriter } from '../../app/log_file_writer.js';
import { RxList, type RxBool } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import type { LocalStorageService } from '../../services/local_storage_service.js';
import type { SaveOutcome } from '../../shared/file_transfer.js';
import { shareFileByPath, type ShareFile, type ShareOrigin } from './share_file.js';
import {
  nodeSupportFiles,
  supportLogDirectory,
  supportTemporaryDirectory,
  type SupportFileLayer,
} from './support_files.js';
import type { Dialogs } from '../../app/dialogs.js';

/** One file of the log folder as listed. */
export interface SupportLogFile {
  fileName: string;
  path: string;
  modified: Date;
  size: number;
  /** The size as `Utils.parseFileSize` writes it. */
  sizeText: string;
}

/** What the page's save dialog is asked to write. */
export interface SupportSaveRequest {
  fileName: string;
  bytes: Uint8Array;
  extension: 'log';
}

/** The settings entries that hold the site accounts: a reset keeps exactly these. */
export { accountSettingKeys };

export const supportTexts = {
  logStillOn: '请先关闭日志记录',
  saved: '保存成功',
  resetTitle: '重置配置',
  resetContent: '将清空应用设置和弹幕屏蔽配置，账号、关注和观看记录不会删除。',
  resetConfirm: '重置',
  resetDone: '重置成功，重启后完全生效',
  resetFailed: '重置配置失败',
} as const;

const relistDelayMs = 100;

export interface SupportToolsControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  settings: () => AppSettingsController;
  storage: () => LocalStorageService;
  files?: SupportFileLayer;
  logDirectory?: () => string;
  temporaryDirectory?: () => string;
  initWriter?: () => unknown;
  disposeWriter?: () => Promise<void>;
  share?: ShareFile;
  toast?: (message: string) => void;
  confirm?: (content: string, title: string, confirm: string) => Promise<boolean>;
}

export class SupportToolsController extends BaseController {
  /** Newest first. */
  readonly files = new RxList<SupportLogFile>();
  /** The "LogEnable" setting (the store's observable). */
  readonly logEnable: RxBool;

  private readonly _settings: () => AppSettingsController;
  private readonly _storage: () => LocalStorageService;
  private readonly _fs: SupportFileLayer;
  private readonly _logDirectory: () => string;
  private readonly _temporaryDirectory: () => string;
  private readonly _initWriter: () => unknown;
  private readonly _disposeWriter: () => Promise<void>;
  private readonly _share: ShareFile;
  private readonly _toast: (message: string) => void;
  private readonly _confirm: (content: string, title: string, confirm: string) => Promise<boolean>;
  private _relistTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(options: SupportToolsControllerOptions) {
    super();
    this._settings = options.settings;
    this._storage = options.storage;
    this._fs = options.files ?? nodeSupportFiles;
    this._logDirectory = options.logDirectory ?? supportLogDirectory;
    this._temporaryDirectory = options.temporaryDirectory ?? supportTemporaryDirectory;
    this._initWriter = options.initWriter ?? initWriter;
    this._disposeWriter = options.disposeWriter ?? disposeWriter;
    this._share = options.share ?? shareFileByPath;
    this._toast = options.toast ?? showToast;
    this._confirm =
      options.confirm ?? ((content, title, confirm) => options.dialogs.showAlertDialog(content, title, { confirm }));
    this.logEnable = this._settings().logEnable;
  }

  override onInit(): void {
    this.loadLogFiles().catch((e) => Log.e(`读取日志文件失败: ${logText(e)}`, e));
  }

  override onClose(): void {
    this._closed = true;
    if (this._relistTimer !== undefined) clearTimeout(this._relistTimer);
    this._relistTimer = undefined;
  }

  /** Lists the log folder (made when missing), newest first. A failure keeps the list as it was. */
  async loadLogFiles(): Promise<void> {
    const dir = this._logDirectory();
    let listed: SupportLogFile[];
    try {
      await this._fs.mkdir(dir);
      const entries = await this._fs.readdir(dir);
      listed = [];
      for (const e of entries) {
        if (!e.isFile) continue;
        const path = join(dir, e.name);
        const s = await this._fs.stat(path);
        listed.push({
          fileName: e.name,
          path,
          modified: s.modified,
          size: s.size,
          sizeText: Utils.parseFileSize(s.size),
        });
      }
    } catch (e) {
      Log.w(`读取日志目录失败: ${logText(e)}`);
      return;
    }
    listed.sort((a, b) => b.modified.getTime() - a.modified.getTime());
    this.files.assignAll(listed);
  }

  /**
   * Switches the file log: on starts a new file (listed 100 ms later), off closes the current one. A save that
   * fails puts the switch back, and the writer follows the switch back.
   */
  async setLogEnable(value: boolean): Promise<void> {
    const on = value === true;
    const saved = this._settings().setLogEnable(on);
    this._followSwitch(on);
    try {
      await saved;
    } catch {
      // The settings have put the switch back and said so; a later change of the switch has its own say.
      const shown = this._settings().logEnable.value;
      if (shown !== on) this._followSwitch(shown);
    }
  }

  private _followSwitch(on: boolean): void {
    if (on) {
      this._initWriter();
      if (this._relistTimer !== undefined) clearTimeout(this._relistTimer);
      this._relistTimer = setTimeout(() => {
        this._relistTimer = undefined;
        if (this._closed) return;
        this.loadLogFiles().catch((e) => Log.e(`读取日志文件失败: ${logText(e)}`, e));
      }, relistDelayMs);
    } else {
      this._disposeWriter().catch((e) => Log.e(`关闭日志文件失败: ${logText(e)}`, e));
    }
  }

  /** Deletes every log file; refused while a file is being written. */
  async cleanLog(): Promise<void> {
    if (this._settings().logEnable.value) {
      this._toast(supportTexts.logStillOn);
      return;
    }
    try {
      await this._fs.removeTree(this._logDirectory());
    } catch (e) {
      Log.w(`删除日志目录失败: ${logText(e)}`);
    }
    await this.loadLogFiles();
  }

  /** The file of the current list by name (the page names it; its path never comes from the page). */
  private _listed(file: SupportLogFile | string): SupportLogFile | undefined {
    const name = typeof file === 'string' ? file : file?.fileName;
    return this.files.value.find((f) => f.fileName === name);
  }

  /** The bytes for the page's save dialog; none when the file is not listed or cannot be read. */
  async saveLogFile(file: SupportLogFile | string): Promise<SupportSaveRequest | undefined> {
    const listed = this._listed(file);
    if (listed === undefined) return undefined;
    try {
      return { fileName: listed.fileName, bytes: await this._fs.readFile(listed.path), extension: 'log' };
    } catch (e) {
      Log.w(`读取日志文件失败: ${logText(e)}`);
      return undefined;
    }
  }

  /** How the save dialog ended: a written file says so; a dismissed or failed one shows nothing. */
  finishSave(outcome: SaveOutcome): void {
    if (outcome?.saved === true) {
      this._toast(supportTexts.saved);
      return;
    }
    if (outcome !== null && typeof outcome === 'object' && 'error' in outcome)
      Log.w(`保存日志文件失败: ${outcome.error}`);
  }

  /** Copies the file into the temporary folder under its own name (over an older copy) and shares the copy. */
  async shareLogFile(file: SupportLogFile | string, origin?: ShareOrigin | null): Promise<void> {
    const listed = this._listed(file);
    if (listed === undefined) return;
    try {
      const dir = this._temporaryDirectory();
      await this._fs.mkdir(dir);
      const copy = join(dir, basename(listed.fileName));
      await this._fs.copyFile(listed.path, copy);
      await this._share(copy, origin ?? null);
    } catch (e) {
      Log.w(`分享日志文件失败: ${logText(e)}`);
    }
  }

  /**
   * After confirmation: empties the settings box except the site accounts, empties the shields
   * (presets stay), reloads every setting and, when logging ends up off, closes the open log file.
   */
  async resetDefaultConfig(): Promise<void> {
    const ok = await this._confirm(supportTexts.resetContent, supportTexts.resetTitle, supportTexts.resetConfirm);
    if (ok !== true) return;
    const settings = this._settings();
    let failed = false;
    try {
      const storage = this._storage();
      const keep = new Set(accountSettingKeys);
      const doomed = storage.settingsBox.keys().filter((k) => !(typeof k === 'string' && keep.has(k)));
      if (doomed.length > 0) await storage.settingsBox.deleteAll(doomed);
      await storage.shieldBox.clear();
    } catch (e) {
      failed = true;
      Log.e(`重置配置失败: ${logText(e)}`, e);
    }
    // Whatever was deleted, the settings show what the box now holds.
    settings._loadFromStorage();
    // The switch reads off now: no file may go on being written behind it.
    if (!settings.logEnable.value)
      await this._disposeWriter().catch((e) => Log.e(`关闭日志文件失败: ${logText(e)}`, e));
    this._toast(failed ? supportTexts.resetFailed : supportTexts.resetDone);
  }
}
