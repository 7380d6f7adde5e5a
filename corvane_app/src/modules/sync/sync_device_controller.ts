// "同步": pushes this device's data to one LAN peer: a profile package of the chosen kinds (written
// to a temporary file, sent, then deleted) or a site login cookie. A send left running when the
// screen closes runs to its end, with its toasts and the progress dialog closed.
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, currentStack, logText } from '../../app/log.js';
import { RxBool } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { SyncCollaborators } from '../../services/sync/sync_collaborators.js';
import {
  ProfileExportOptions,
  type ProfileFlags,
  type ProfileSummaryJson,
} from '../../services/sync/profile_package.js';
import { SyncClientInfoModel, SyncClientRequest, type SyncPeer } from '../../services/sync/lan_sync_client.js';
import { SyncProgress } from '../../shared/sync_progress.js';
import type { SyncProgressDialog } from '../../services/sync/sync_progress_dialog.js';
import type { Dialogs } from '../../app/dialogs.js';

/** The accounts whose cookies go to the peer, and the profile package sent to it. */
export type SyncDeviceServices = Pick<SyncCollaborators, 'bilibili' | 'douyin' | 'profileBackup'>;

export interface SyncDeviceOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** The app's progress dialog. */
  progress: SyncProgressDialog;
  services: SyncDeviceServices;
  request?: SyncClientRequest;
}

/** The subtitle of the peer's row: its type in upper case, three blanks, its address. */
export function peerSubtitle(info: SyncClientInfoModel): string {
  return `${info.type.toUpperCase()}   ${info.address}`;
}

type Summary = Partial<Record<keyof ProfileSummaryJson, unknown>>;

/** A summary value read as a number and cut to an integer; 0 when missing. */
export function summaryInt(summary: Summary, key: keyof ProfileSummaryJson): number {
  const v = summary[key];
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The raw shield count when there is one, else keywords plus users. */
export function profileShieldCount(summary: Summary): number {
  const raw = summaryInt(summary, 'rawShieldCount');
  return raw > 0 ? raw : summaryInt(summary, 'keywordShieldCount') + summaryInt(summary, 'userShieldCount');
}

/** Items of the chosen kinds only; follows count their tags too. */
export function selectedProfileItemCount(flags: ProfileFlags, summary: Summary): number {
  let n = 0;
  if (flags.settings) n += summaryInt(summary, 'settingCount');
  if (flags.accounts) n += summaryInt(summary, 'accountCount');
  if (flags.shields) n += profileShieldCount(summary);
  if (flags.shieldPresets) n += summaryInt(summary, 'shieldPresetCount');
  if (flags.follows) n += summaryInt(summary, 'followUserCount') + summaryInt(summary, 'followTagCount');
  if (flags.histories) n += summaryInt(summary, 'historyCount');
  return n;
}

export function profileSummaryMessage(flags: ProfileFlags, summary: Summary): string {
  const pieces: string[] = [];
  if (flags.settings) pieces.push(`设置 ${summaryInt(summary, 'settingCount')} 项`);
  if (flags.follows) {
    pieces.push(`关注 ${summaryInt(summary, 'followUserCount')} 个`);
    pieces.push(`标签 ${summaryInt(summary, 'followTagCount')} 个`);
  }
  if (flags.histories) pieces.push(`历史 ${summaryInt(summary, 'historyCount')} 条`);
  if (flags.shields) pieces.push(`屏蔽 ${profileShieldCount(summary)} 项`);
  if (flags.shieldPresets) pieces.push(`预设 ${summaryInt(summary, 'shieldPresetCount')} 个`);
  if (flags.accounts) pieces.push(`账号 ${summaryInt(summary, 'accountCount')} 个`);
  return pieces.length === 0 ? '没有选择同步内容' : `将发送：${pieces.join('，')}`;
}

export const pairFirstText = '账号信息只发送给已配对的设备，请先与对方配对';

const none = {
  settings: false,
  accounts: false,
  shields: false,
  shieldPresets: false,
  follows: false,
  histories: false,
};

export class SyncDeviceController extends BaseController {
  readonly request: SyncClientRequest;
  /** Pushes to this peer are signed and encrypted (it is paired). */
  readonly paired = new RxBool(false);
  /** The peer's row as the page shows it. */
  readonly peerTitle: string;
  readonly peerSubtitle: string;
  /** `info.type` in lower case: picks the platform icon. */
  readonly peerType: string;
  private readonly services: SyncDeviceServices;

  private readonly _dialogs: Dialogs;
  private readonly _progress: SyncProgressDialog;

  constructor(
    readonly client: SyncPeer,
    readonly info: SyncClientInfoModel,
    options: SyncDeviceOptions,
  ) {
    super();
    this._dialogs = options.dialogs;
    this._progress = options.progress;
    this.services = options.services;
    this.request = options.request ?? new SyncClientRequest();
    this.peerTitle = info.name;
    this.peerSubtitle = peerSubtitle(info);
    this.peerType = info.type.toLowerCase();
  }

  override onInit(): void {
    this.request.isPaired(this.client).then(
      (p) => (this.paired.value = p),
      (e: unknown) => Log.w(`pairing state of ${this.client.address} not read: ${logText(e)}`),
    );
  }

  _sendCompleteProfilePackage(): Promise<void> {
    // Settings, follows, history and shields: the account cookies go only in the account pushes.
    return this._sendPackage(
      '完整',
      new ProfileExportOptions({ accounts: false }),
      '同步配置包',
      '已同步配置包',
      '同步配置包失败：',
    );
  }

  sendCompleteProfilePackage(): Promise<void> {
    return this._sendCompleteProfilePackage();
  }

  syncFollowAndTag(): Promise<void> {
    return this._sendProfilePackage(
      '关注',
      new ProfileExportOptions({ ...none, follows: true }),
      '已同步关注列表和标签',
    );
  }

  syncHistory(): Promise<void> {
    return this._sendProfilePackage('历史', new ProfileExportOptions({ ...none, histories: true }), '已同步历史记录');
  }

  syncBlockedWord(): Promise<void> {
    return this._sendProfilePackage('屏蔽词', new ProfileExportOptions({ ...none, shields: true }), '已同步屏蔽词');
  }

  syncBiliAccount(): Promise<void> {
    const account = this.services.bilibili();
    return this._sendCookie(
      account.logged.value,
      '未登录哔哩哔哩',
      '同步哔哩哔哩账号',
      '已同步哔哩哔哩账号',
      '同步哔哩哔哩账号失败：',
      () => this.request.syncBiliAccount(this.client, account.cookie),
    );
  }

  syncDouyinAccount(): Promise<void> {
    const account = this.services.douyin();
    return this._sendCookie(
      account.logged.value,
      '未配置抖音 Cookie',
      '同步抖音账号',
      '已同步抖音账号',
      '同步抖音账号失败：',
      () => this.request.syncDouyinAccount(this.client, account.cookie),
    );
  }

  /** Overwrite only on "覆盖"; "不覆盖" and any other close merge. */
  async showOverlayDialog(): Promise<boolean> {
    return this._dialogs.showAlertDialog('是否覆盖对方设备上的同类数据？选择“不覆盖”会合并同步。', '数据覆盖', {
      confirm: '覆盖',
      cancel: '不覆盖',
    });
  }

  _sendProfilePackage(label: string, flags: ProfileExportOptions, successToast: string): Promise<void> {
    return this._sendPackage(label, flags, `准备同步${label}`, successToast, `同步${label}失败：`);
  }

  private async _sendPackage(
    label: string,
    flags: ProfileExportOptions,
    firstTitle: string,
    successToast: string,
    logPrefix: string,
  ): Promise<void> {
    try {
      const overwrite = await this.showOverlayDialog();
      this._progress.show(new SyncProgress({ title: firstTitle }), this._dialogs);
      const sent = await this._syncTemporaryProfile(label, flags, overwrite);
      if (sent) showToast(successToast);
    } catch (e) {
      showToast(`同步失败：${this.exceptionToString(e)}`);
      Log.e(`${logPrefix}${logText(e)}`, currentStack());
    } finally {
      this._progress.dismiss();
    }
  }

  /** True when the package went out; false when it held nothing of the chosen kinds. */
  async _syncTemporaryProfile(label: string, flags: ProfileExportOptions, overwrite: boolean): Promise<boolean> {
    this._progress.update(new SyncProgress({ title: `生成${label}配置包` }));
    const pkg = await this.services.profileBackup().createTemporaryProfilePackage(flags);
    try {
      const count = selectedProfileItemCount(flags, pkg.summary);
      const summaryText = profileSummaryMessage(flags, pkg.summary);
      Log.i(`本地发送${label}配置包：${summaryText} bytes=${pkg.byteLength} path=${pkg.file}`);
      if (count < 1) {
        showToast(`本机没有可同步的${label}，已取消发送`);
        return false;
      }
      this._progress.update(
        new SyncProgress({ title: `发送${label}配置包`, current: 0, total: pkg.byteLength, message: summaryText }),
      );
      const text = await pkg.readAsString();
      await this.request.syncProfile(this.client, text, overwrite);
      return true;
    } finally {
      await pkg.delete().catch((e: unknown) => Log.w(`删除临时同步配置包失败：${logText(e)}`));
    }
  }

  private async _sendCookie(
    enabled: boolean,
    disabledToast: string,
    title: string,
    successToast: string,
    logPrefix: string,
    send: () => Promise<true>,
  ): Promise<void> {
    if (!enabled) {
      showToast(disabledToast);
      return;
    }
    try {
      // A cookie travels only encrypted, to a peer this device has paired with.
      if (!(await this.request.isPaired(this.client))) {
        showToast(pairFirstText);
        return;
      }
      this._progress.show(new SyncProgress({ title }), this._dialogs);
      await send();
      showToast(successToast);
    } catch (e) {
      showToast(`同步失败：${this.exceptionToString(e)}`);
      Log.e(`${logPrefix}${logText(e)}`, currentStack());
    } finally {
      this._progress.dismiss();
    }
  }
}

/** The "/sync/device" argument: the map {"client": the peer, "info": its description}. */
export function readSyncDeviceArgs(args: unknown): { client: SyncPeer; info: SyncClientInfoModel } {
  const m = args instanceof Map ? Object.fromEntries(args as Map<unknown, unknown>) : args;
  if (m === null || typeof m !== 'object') throw new Error('/sync/device needs {client, info}');
  const { client, info } = m as Record<string, unknown>;
  const c = client as Partial<SyncPeer> | null | undefined;
  if (typeof c?.name !== 'string' || typeof c.address !== 'string' || typeof c.port !== 'number')
    throw new Error('/sync/device: "client" is not a peer');
  if (!(info instanceof SyncClientInfoModel)) throw new Error('/sync/device: "info" is not a peer description');
  return { client: { name: c.name, address: c.address, port: c.port }, info };
}
