// "配置包": export the chosen sections to a file the user names, and import a picked package after
// the user chose its categories and merge or replace. The page's pickers do the file work: the
// save dialog writes the bytes this controller hands it, and the open dialog holds the picked file
// for this controller to read in pieces (never a path).
import { BaseController } from '../../app/controller/base_controller.js';
import { errorText } from '../../app/error_text.js';
import { Log, logText } from '../../app/log.js';
import { RxBool } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import type { ProfileBackupRouteArgs } from '../../routes/route_args.js';
import {
  ProfileCategory,
  ProfileFormatError,
  type ProfileImportOptions,
  type ProfileImportSummary,
  type ProfileInspection,
} from '../../services/sync/profile_import.js';
import { ProfileExportOptions } from '../../services/sync/profile_package.js';
import { SyncProgress } from '../../shared/sync_progress.js';
import type { SyncProgressDialog } from '../../services/sync/sync_progress_dialog.js';
import type { PickedFile, SaveOutcome } from '../../shared/file_transfer.js';
import { formatBytes } from '../../shared/byte_format.js';
import { pickedFileSize, readPickedFile, type PickedFileSource } from '../../platform/bridge/picked_file_transfer.js';
import { maxUnpackedBytes } from '../../services/sync/webdav_archive.js';
import type { ExportFlagName, ProfileSaveRequest } from '../../shared/profile_backup_props.js';
import { ProfileImportDialog, type ShowImportDialog } from './profile_import_dialog.js';
import type { Dialogs } from '../../app/dialogs.js';

export const profileBackupTexts = {
  title: '配置包',
  nothingChosen: '请至少选择一项导出内容',
  noPermission: '没有存储权限',
  exported: '已导出配置包',
  exportFailed: '导出失败：',
  emptyPackage: '配置包里没有可导入的内容',
  importing: '正在导入配置包',
  imported: '导入完成：',
  importFailed: '导入失败：',
  unreadable: '无法读取所选文件',
  notJson: '所选文件不是配置包（内容不是 JSON），请选择本应用导出的 .json 配置包',
  reading: '读取配置包',
  checking: '检查配置包',
} as const;

/** A package may be as large as the backup archive may unpack to. */
export const maxProfilePackageBytes = maxUnpackedBytes;
/** A package larger than this is read and checked behind the progress dialog. */
export const profileProgressFromBytes = 4 * 1024 * 1024;

export function profileTooLargeText(size: number, maxBytes: number): string {
  return `所选配置包太大（${formatBytes(size)}），不能超过 ${formatBytes(maxBytes)}`;
}

/** The reading's share in per cent as the count, and the bytes in words. */
function readingProgress(read: number, total: number): SyncProgress {
  return new SyncProgress({
    title: profileBackupTexts.reading,
    current: total === 0 ? 100 : Math.floor((read / total) * 100),
    total: 100,
    message: `已读取 ${formatBytes(read)} / ${formatBytes(total)}`,
  });
}

/** What this screen uses of `ProfileBackupService`. */
export interface ProfileBackupServiceView {
  exportProfileJson(options: ProfileExportOptions): string;
  inspectProfileJson(text: string): ProfileInspection;
  importInspectedProfile(
    inspection: ProfileInspection,
    options: ProfileImportOptions,
    overwrite: boolean,
  ): Promise<ProfileImportSummary>;
}

export interface ProfileBackupOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** The app's progress dialog. */
  progress: SyncProgressDialog;
  service: () => ProfileBackupServiceView;
  /** The current time in milliseconds, for the file name. */
  now?: () => number;
  checkStoragePermission?: () => Promise<boolean>;
  showImportDialog?: ShowImportDialog;
  /** Where a picked file's pieces come from: the page connected now. */
  files: () => PickedFileSource | undefined;
}

/** Not JSON, not a package, or a version this app does not read: nothing is imported, the user is told why. */
function isFormatError(e: unknown): e is Error {
  return e instanceof SyntaxError || e instanceof ProfileFormatError;
}

export class ProfileBackupController extends BaseController {
  readonly settings = new RxBool(true);
  readonly follows = new RxBool(true);
  readonly histories = new RxBool(true);
  readonly shields = new RxBool(true);
  readonly shieldPresets = new RxBool(true);
  readonly accounts = new RxBool(false);
  /** The categories the import dialog ticks first; none unless the screen was opened for follows. */
  preselectedImportCategories: ReadonlySet<ProfileCategory> | null = null;

  private readonly _service: () => ProfileBackupServiceView;
  private readonly _now: () => number;
  private readonly _permission: () => Promise<boolean>;
  private readonly _showImportDialog: ShowImportDialog;
  private readonly _files: () => PickedFileSource | undefined;

  private readonly _dialogs: Dialogs;
  private readonly _progress: SyncProgressDialog;

  constructor(
    readonly args: ProfileBackupRouteArgs = { followDataOnly: false },
    options: ProfileBackupOptions,
  ) {
    super();
    this._dialogs = options.dialogs;
    this._progress = options.progress;
    this._service = options.service;
    this._now = options.now ?? Date.now;
    this._permission = options.checkStoragePermission ?? (() => Utils.checkStoragePermission());
    this._showImportDialog = options.showImportDialog ?? ((i, p) => ProfileImportDialog.show(this._dialogs, i, p));
    this._files = options.files;
  }

  override onInit(): void {
    if (this.args.followDataOnly) this.selectFollowDataOnly();
  }

  selectFollowDataOnly(): void {
    this.settings.value = false;
    this.follows.value = true;
    this.histories.value = false;
    this.shields.value = false;
    this.shieldPresets.value = false;
    this.accounts.value = false;
    this.preselectedImportCategories = new Set([ProfileCategory.follows]);
  }

  /** A tile's check box. */
  setExportFlag(flag: ExportFlagName, value: boolean): void {
    const flags = this._flags();
    if (!Object.hasOwn(flags, flag)) throw new TypeError(`no export flag "${String(flag)}"`);
    flags[flag].value = value === true;
  }

  get exportOptions(): ProfileExportOptions {
    const f = this._flags();
    return new ProfileExportOptions({
      settings: f.settings.value,
      accounts: f.accounts.value,
      shields: f.shields.value,
      shieldPresets: f.shieldPresets.value,
      follows: f.follows.value,
      histories: f.histories.value,
    });
  }

  /**
   * "导出配置包", up to the save dialog: the file the page's save dialog should write, or none when
   * there is nothing to export (after the toast that says why).
   */
  async exportProfile(): Promise<ProfileSaveRequest | undefined> {
    try {
      const options = this.exportOptions;
      if (
        !options.settings &&
        !options.accounts &&
        !options.shields &&
        !options.shieldPresets &&
        !options.follows &&
        !options.histories
      ) {
        showToast(profileBackupTexts.nothingChosen);
        return undefined;
      }
      if (!(await this._permission())) {
        showToast(profileBackupTexts.noPermission);
        return undefined;
      }
      const text = this._service().exportProfileJson(options);
      return {
        fileName: `Corvane_Profile_${Math.floor(this._now() / 1000)}.json`,
        bytes: new TextEncoder().encode(text),
        extension: 'json',
      };
    } catch (e) {
      this._exportFailed(e);
      return undefined;
    }
  }

  /** How the page's save dialog ended: a cancel says nothing. */
  finishExport(outcome: SaveOutcome): void {
    if (outcome.saved) {
      showToast(profileBackupTexts.exported);
      return;
    }
    if ('error' in outcome) this._exportFailed(outcome.error);
  }

  /**
   * "选择配置包": the file the page's open dialog holds; nothing picked does nothing. Its size is
   * checked before anything is read; a large one is read and checked behind the progress dialog.
   */
  async importProfile(file?: PickedFile | null): Promise<void> {
    if (file === undefined || file === null) return;
    let progressShown = false;
    const dismiss = () => {
      if (!progressShown) return;
      this._progress.dismiss();
      progressShown = false;
    };
    try {
      if (!(await this._permission())) {
        showToast(profileBackupTexts.noPermission);
        return;
      }
      const size = pickedFileSize(file);
      const behindProgress = size !== undefined && size > profileProgressFromBytes && size <= maxProfilePackageBytes;
      if (behindProgress) {
        this._progress.show(readingProgress(0, size), this._dialogs);
        progressShown = true;
      }
      const bytes = await readPickedFile(file, {
        maxBytes: maxProfilePackageBytes,
        tooLargeText: profileTooLargeText,
        onProgress: behindProgress ? (read, total) => this._progress.update(readingProgress(read, total)) : undefined,
        source: this._files(),
      });
      if (bytes === undefined) throw new Error(profileBackupTexts.unreadable);
      if (behindProgress) {
        this._progress.update(new SyncProgress({ title: profileBackupTexts.checking }));
        // The decoding holds the loop: let the dialog's new title go out first.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      const text = new TextDecoder('utf-8').decode(bytes);
      let inspection: ProfileInspection;
      try {
        inspection = this._service().inspectProfileJson(text);
      } catch (e) {
        if (!isFormatError(e)) throw e;
        dismiss();
        // The decoder's own message ("Unexpected token …") is for the log, not the user.
        Log.i(`配置包无法识别：${logText(e)}`);
        showToast(e instanceof SyntaxError ? profileBackupTexts.notJson : e.message);
        return;
      }
      dismiss();
      if (inspection.isEmpty) {
        showToast(profileBackupTexts.emptyPackage);
        return;
      }
      const decision = await this._showImportDialog(inspection, this.preselectedImportCategories);
      if (decision === undefined) return;
      this._progress.show(new SyncProgress({ title: profileBackupTexts.importing }), this._dialogs);
      progressShown = true;
      const summary = await this._service().importInspectedProfile(inspection, decision.options, decision.overwrite);
      dismiss();
      showToast(profileBackupTexts.imported + summary.message);
    } catch (e) {
      dismiss();
      Log.i(`配置包导入失败：${logText(e)}`);
      showToast(profileBackupTexts.importFailed + errorText(e));
    }
  }

  private _exportFailed(e: unknown): void {
    Log.i(`配置包导出失败：${logText(e)}`);
    showToast(profileBackupTexts.exportFailed + errorText(e));
  }

  private _flags(): Record<ExportFlagName, RxBool> {
    return {
      settings: this.settings,
      follows: this.follows,
      histories: this.histories,
      shields: this.shields,
      shieldPresets: this.shieldPresets,
      accounts: this.accounts,
    };
  }
}
