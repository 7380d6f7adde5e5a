// The danmaku shield page's controller: input checks, the selected user group, confirmations
// before bulk deletes and a toast after each change that can fail. The lists, presets and their
// storage are the settings store's; this controller holds its observables (not copies) so the
// page shows every change at once, wherever it came from.
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import { RxInt, RxString } from '../../app/rx.js';
import { shieldKeywordProblem } from '../../app/shield_pattern.js';
import { siteIds } from '../../app/sites.js';
import { showToast } from '../../app/toast.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import { GLOBAL_GROUP_ID } from '../../services/settings/group_ids.js';
import {
  DanmuShieldTexts as T,
  danmuShieldTextDialog,
  type DanmuShieldTextDialogProps,
} from '../../shared/danmu_shield_texts.js';
import type { Dialogs } from '../../app/dialogs.js';

/** The text of one input field, kept here so the controller's operations read and clear it. */
export class TextEditingController {
  readonly text = new RxString('');
  /** Counts the clears, so the page empties its field when the controller did. */
  readonly clears = new RxInt(0);
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  setText(text: string): void {
    if (!this._disposed) this.text.value = text;
  }

  clear(): void {
    this.text.value = '';
    this.clears.value = this.clears.peek() + 1;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** One row of the preset list as the page shows it. */
export interface ShieldPresetRow {
  name: string;
  keywordCount: number;
  /** Names over all of its groups. */
  userCount: number;
  groupCount: number;
}

export interface ShieldGroupChip {
  id: string;
  label: string;
}

export interface DanmuShieldControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  settings: AppSettingsController;
}

export class DanmuShieldController extends BaseController {
  readonly keywordController = new TextEditingController();
  readonly userController = new TextEditingController();
  readonly selectedUserSiteId = new RxString(GLOBAL_GROUP_ID);

  private readonly _settings: AppSettingsController;

  // The store's observables, mirrored to the page as they are.
  readonly shieldList: AppSettingsController['shieldList'];
  readonly userShieldGroups: AppSettingsController['userShieldGroups'];
  readonly userShieldList: AppSettingsController['userShieldList'];
  readonly shieldPresetList: AppSettingsController['shieldPresetList'];
  readonly danmuShieldEnable: AppSettingsController['danmuShieldEnable'];
  readonly danmuKeywordShieldEnable: AppSettingsController['danmuKeywordShieldEnable'];
  readonly danmuUserShieldEnable: AppSettingsController['danmuUserShieldEnable'];
  readonly keywordFieldClears: RxInt;
  readonly userFieldClears: RxInt;

  private readonly _dialogs: Dialogs;

  constructor(opts: DanmuShieldControllerOptions) {
    super();
    this._dialogs = opts.dialogs;
    const s = opts.settings;
    this._settings = s;
    this.shieldList = s.shieldList;
    this.userShieldGroups = s.userShieldGroups;
    this.userShieldList = s.userShieldList;
    this.shieldPresetList = s.shieldPresetList;
    this.danmuShieldEnable = s.danmuShieldEnable;
    this.danmuKeywordShieldEnable = s.danmuKeywordShieldEnable;
    this.danmuUserShieldEnable = s.danmuUserShieldEnable;
    this.keywordFieldClears = this.keywordController.clears;
    this.userFieldClears = this.userController.clears;
  }

  // ---- what the page shows ----

  get currentUserSiteId(): string {
    return this.selectedUserSiteId.value;
  }

  get currentUserSiteLabel(): string {
    return this._settings.resolveShieldSiteLabel(this.currentUserSiteId);
  }

  /** The selected group's own names, sorted (the all-sites group not added to a site group). */
  get currentUserShieldValues(): string[] {
    return this._settings.getUserShieldValues(this.currentUserSiteId);
  }

  /** The distinct names that hit on the selected site: its group and the all-sites group together. */
  get currentUserEffectiveCount(): number {
    return this._settings.getUserShieldValues(this.currentUserSiteId, { includeGlobal: true }).length;
  }

  get userShieldSiteIds(): string[] {
    return [GLOBAL_GROUP_ID, ...siteIds];
  }

  get userShieldSiteChips(): ShieldGroupChip[] {
    return this.userShieldSiteIds.map((id) => ({ id, label: this._settings.resolveShieldSiteLabel(id) }));
  }

  get keywords(): string[] {
    return [...this.shieldList.value];
  }

  get presetRows(): ShieldPresetRow[] {
    return this.shieldPresetList.value.map((p) => ({
      name: p.name,
      keywordCount: p.keywords.length,
      userCount: [...p.userGroups.values()].reduce((n, names) => n + names.length, 0),
      groupCount: p.userGroups.size,
    }));
  }

  // ---- input fields ----

  setKeywordText(text: string): void {
    this.keywordController.setText(text);
  }

  setUserText(text: string): void {
    this.userController.setText(text);
  }

  // ---- switches ----

  setDanmuShieldEnable(v: boolean): void {
    this._settings.setDanmuShieldEnable(v);
  }

  setDanmuKeywordShieldEnable(v: boolean): void {
    this._settings.setDanmuKeywordShieldEnable(v);
  }

  setDanmuUserShieldEnable(v: boolean): void {
    this._settings.setDanmuUserShieldEnable(v);
  }

  // ---- keywords ----

  add(): void {
    const text = this.keywordController.text.value.trim();
    if (text === '') {
      showToast(T.keywordEmpty);
      return;
    }
    // A pattern RE2 cannot run is refused here, with the reason, and the field keeps the text to fix.
    const problem = shieldKeywordProblem(text);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    this._settings.addShieldList(text);
    this.keywordController.clear();
  }

  remove(keyword: string): void {
    this._settings.removeShieldList(keyword);
  }

  async edit(oldKeyword: string, newText: string): Promise<void> {
    const text = newText.trim();
    if (text === '') {
      showToast(T.keywordEmpty);
      return;
    }
    const problem = shieldKeywordProblem(text);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    showToast((await this._settings.updateShieldList(oldKeyword, text)) ? T.keywordUpdated : T.keywordUpdateFailed);
  }

  async clearKeywords(): Promise<void> {
    if (this.shieldList.size === 0) {
      showToast(T.noKeywordsToClear);
      return;
    }
    const ok = await this._dialogs.showAlertDialog(T.clearKeywordsText, T.clearKeywordsTitle, {
      confirm: T.confirmClear,
      cancel: T.cancel,
    });
    if (!ok) return;
    await this._settings.clearKeywordShieldList();
    showToast(T.keywordsCleared);
  }

  // ---- users ----

  addUser(): void {
    const name = this.userController.text.value.trim();
    if (name === '') {
      showToast(T.userEmpty);
      return;
    }
    this._settings.addUserShieldList(name, this.currentUserSiteId);
    this.userController.clear();
  }

  removeUser(name: string): void {
    this._settings.removeUserShieldList(name, this.currentUserSiteId);
  }

  async editUser(oldName: string, newText: string): Promise<void> {
    const text = newText.trim();
    if (text === '') {
      showToast(T.userEmpty);
      return;
    }
    const ok = await this._settings.updateUserShieldList(oldName, text, this.currentUserSiteId);
    showToast(ok ? T.userUpdated : T.userUpdateFailed);
  }

  async clearUsers(opts: { clearAll?: boolean } = {}): Promise<void> {
    const clearAll = opts.clearAll === true;
    const something = clearAll ? this.userShieldList.size > 0 : this.currentUserShieldValues.length > 0;
    if (!something) {
      showToast(clearAll ? T.noUsersToClear : T.noGroupUsersToClear);
      return;
    }
    // The group is read once, so the dialog and the clear name the same one.
    const group = this.currentUserSiteId;
    const ok = clearAll
      ? await this._dialogs.showAlertDialog(T.clearAllUsersText, T.clearAllUsersTitle, {
          confirm: T.confirmClear,
          cancel: T.cancel,
        })
      : await this._dialogs.showAlertDialog(T.clearGroupText(this.currentUserSiteLabel), T.clearGroupTitle, {
          confirm: T.confirmClear,
          cancel: T.cancel,
        });
    if (!ok) return;
    if (clearAll) {
      await this._settings.clearUserShieldList();
      showToast(T.allUsersCleared);
    } else {
      await this._settings.clearUserShieldList(group);
      showToast(T.groupCleared);
    }
  }

  setSelectedUserSite(groupId: string): void {
    this.selectedUserSiteId.value = groupId;
  }

  // ---- presets ----

  async savePreset(name: string): Promise<void> {
    const n = name.trim();
    if (n === '') {
      showToast(T.presetNameEmpty);
      return;
    }
    // A preset of that name is the user's own: it is replaced only once they say so.
    if (this.shieldPresetList.value.some((p) => p.name === n) && !(await this._confirmOverwrite())) return;
    showToast(
      (await this._attempt('save the shield preset', () => this._settings.saveShieldPreset(n)))
        ? T.presetSaved
        : T.presetSaveFailed,
    );
  }

  /** Overwrites the preset with the current lists, under the new name when it was renamed. */
  async editPreset(oldName: string, newName: string): Promise<void> {
    const from = oldName.trim();
    const to = newName.trim();
    if (to === '') {
      showToast(T.presetNameEmpty);
      return;
    }
    if (to !== from && this.shieldPresetList.value.some((p) => p.name === to) && !(await this._confirmOverwrite()))
      return;
    if (!(await this._attempt('overwrite the shield preset', () => this._settings.saveShieldPreset(to)))) {
      showToast(T.presetUpdateFailed);
      return;
    }
    // Saved under the new name first, so a failed rename never loses the preset.
    if (from !== '' && from !== to)
      await this._attempt('delete the renamed shield preset', () => this._settings.deleteShieldPreset(from));
    showToast(T.presetUpdated);
  }

  async applyPreset(name: string): Promise<void> {
    showToast(
      (await this._attempt('apply the shield preset', () => this._settings.applyShieldPreset(name)))
        ? T.presetApplied
        : T.presetApplyFailed,
    );
  }

  async deletePreset(name: string): Promise<void> {
    showToast(
      (await this._attempt('delete the shield preset', () => this._settings.deleteShieldPreset(name)))
        ? T.presetDeleted
        : T.presetDeleteFailed,
    );
  }

  private async _confirmOverwrite(): Promise<boolean> {
    return (
      (await this._dialogs.showAlertDialog(T.overwriteText, T.overwriteTitle, {
        confirm: T.overwriteConfirm,
        cancel: T.cancel,
      })) === true
    );
  }

  /** A preset write that fails (the box file) is reported like a refused one, with its toast. */
  private async _attempt(what: string, op: () => Promise<boolean>): Promise<boolean> {
    try {
      return await op();
    } catch (e) {
      Log.e(`Could not ${what}: ${logText(e)}`, e);
      return false;
    }
  }

  // ---- the page's dialogs ----

  private async _textDialog(props: DanmuShieldTextDialogProps): Promise<string | undefined> {
    const answer = await this._dialogs.showDialogSafe<unknown>({ name: danmuShieldTextDialog, props });
    return typeof answer === 'string' ? answer : undefined;
  }

  /** A keyword chip's tap: "保存" hands the entered text to `edit`. */
  async showEditKeywordDialog(keyword: string): Promise<void> {
    const text = await this._textDialog({
      title: T.editKeywordTitle,
      message: '',
      hint: T.keywordHint,
      initialText: keyword,
      confirm: T.save,
    });
    if (text !== undefined) await this.edit(keyword, text);
  }

  async showEditUserDialog(name: string): Promise<void> {
    const text = await this._textDialog({
      title: T.editUserTitle,
      message: '',
      hint: T.userHint,
      initialText: name,
      confirm: T.save,
    });
    if (text !== undefined) await this.editUser(name, text);
  }

  async showSavePresetDialog(): Promise<void> {
    const text = await this._textDialog({
      title: T.savePresetTitle,
      message: '',
      hint: T.savePresetHint,
      initialText: '',
      confirm: T.save,
    });
    if (text !== undefined) await this.savePreset(text);
  }

  async showEditPresetDialog(name: string): Promise<void> {
    const text = await this._textDialog({
      title: T.editPresetTitle,
      message: T.editPresetText,
      hint: T.editPresetHint,
      initialText: name,
      confirm: T.overwriteConfirm,
    });
    if (text !== undefined) await this.editPreset(name, text);
  }

  async showDeletePresetDialog(name: string): Promise<void> {
    const ok = await this._dialogs.showAlertDialog(T.deletePresetText(name), T.deletePresetTitle, {
      confirm: T.delete,
      cancel: T.cancel,
    });
    if (ok) await this.deletePreset(name);
  }

  override onClose(): void {
    this.keywordController.dispose();
    this.userController.dispose();
  }
}
