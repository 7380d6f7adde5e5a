// "高级连接设置": the remote room's relay address and proxy, read from the settings whenever the rows
// are built and written through the room client's setters. This project runs no relay of its own,
// so the default relay endpoint is empty: "默认服务" then means that none is set.
import { BaseController } from '../../app/controller/base_controller.js';
import { RxInt, RxString } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { Dialogs } from '../../app/dialogs.js';

export const advancedConnectionTexts = {
  title: '高级连接设置',
  note: '仅在使用自建同步服务或需要手动指定代理时修改。错误设置可能导致远程同步无法连接。',
  serverTitle: '同步服务地址',
  proxyTitle: '同步代理地址',
  proxySubtitle: '留空不使用代理；填写 direct 可强制直连',
  proxyHint: '留空不使用代理，或填写 host:port',
  defaultService: '未设置',
  customService: '自定义服务',
  customPrefix: '自定义: ',
  defaultSubtitle: '未设置同步服务，请填写自建的 ws:// 或 wss:// 地址',
  serverHint: '请输入 ws:// 或 wss:// 开头的地址',
  badServer: '请输入 ws:// 或 wss:// 开头的同步服务地址',
  badProxy: '请输入 host:port、http://host:port，或 direct 直连',
  saved: '已保存',
  serverRestored: '已恢复默认同步服务',
  proxyRestored: '已恢复为不使用代理',
  resetButton: '恢复默认连接设置',
  resetContent: '将同步服务恢复为默认地址（未设置），并恢复为不使用代理。',
  resetConfirm: '恢复默认',
  resetCancel: '取消',
  resetDone: '已恢复默认连接设置',
} as const;

/** What this page uses of the room client's connection settings. */
export interface ConnectionSettings {
  readonly defaultRelayEndpoint: string;
  readonly configuredUrl: string;
  readonly configuredProxyUrl: string;
  readonly proxyDisplayName: string;
  setConfiguredUrl(text: string): Promise<void>;
  setConfiguredProxyUrl(text: string): Promise<void>;
  isValidProxyConfig(text: string): boolean;
}

/** The host of a URL text; empty when it does not parse. */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** A relay address the dialog accepts: ws or wss with a host. */
export function isRelayAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.hostname !== '';
}

export class AdvancedConnectionController extends BaseController {
  /** The relay row's value and subtitle, and the proxy row's value, as the rows last read them. */
  readonly serverLabel = new RxString('');
  readonly serverSubtitle = new RxString('');
  readonly proxyLabel = new RxString('');
  /** Grows each time the rows are built again. */
  readonly revision = new RxInt(0);

  private readonly _settings: ConnectionSettings;

  private readonly _dialogs: Dialogs;

  constructor(settings: ConnectionSettings, dialogs: Dialogs) {
    super();
    this._settings = settings;
    this._dialogs = dialogs;
    this._rebuild();
  }

  get syncServerUrlLabel(): string {
    const url = this._settings.configuredUrl;
    // The whole text is compared: an address equal to the default is the default service.
    if (url === this._settings.defaultRelayEndpoint) return advancedConnectionTexts.defaultService;
    const host = hostOf(url);
    return host !== '' ? advancedConnectionTexts.customPrefix + host : advancedConnectionTexts.customService;
  }

  get syncServerUrlSubtitle(): string {
    const url = this._settings.configuredUrl;
    return url === this._settings.defaultRelayEndpoint ? advancedConnectionTexts.defaultSubtitle : url;
  }

  async editSyncServerUrl(): Promise<void> {
    const s = this._settings;
    const text = await this._dialogs.showEditTextDialog(
      s.configuredUrl,
      s.defaultRelayEndpoint !== '' ? s.defaultRelayEndpoint : advancedConnectionTexts.serverHint,
      advancedConnectionTexts.serverTitle,
      {
        validate: (t) => {
          const trimmed = t.trim();
          if (trimmed === '' || isRelayAddress(trimmed)) return true;
          showToast(advancedConnectionTexts.badServer);
          return false;
        },
      },
    );
    if (text === undefined) return;
    await s.setConfiguredUrl(text);
    showToast(text.trim() !== '' ? advancedConnectionTexts.saved : advancedConnectionTexts.serverRestored);
    this._rebuild();
  }

  async editSyncProxyUrl(): Promise<void> {
    const s = this._settings;
    const text = await this._dialogs.showEditTextDialog(
      s.configuredProxyUrl,
      advancedConnectionTexts.proxyHint,
      advancedConnectionTexts.proxyTitle,
      {
        validate: (t) => {
          if (s.isValidProxyConfig(t.trim())) return true;
          showToast(advancedConnectionTexts.badProxy);
          return false;
        },
      },
    );
    if (text === undefined) return;
    await s.setConfiguredProxyUrl(text);
    showToast(text.trim() !== '' ? advancedConnectionTexts.saved : advancedConnectionTexts.proxyRestored);
    this._rebuild();
  }

  /** The reset button: asks first. */
  async confirmReset(): Promise<void> {
    const t = advancedConnectionTexts;
    if (
      await this._dialogs.showAlertDialog(t.resetContent, t.resetButton, {
        confirm: t.resetConfirm,
        cancel: t.resetCancel,
      })
    )
      await this.reset();
  }

  async reset(): Promise<void> {
    await this._settings.setConfiguredUrl('');
    await this._settings.setConfiguredProxyUrl('');
    showToast(advancedConnectionTexts.resetDone);
    this._rebuild();
  }

  private _rebuild(): void {
    this.serverLabel.value = this.syncServerUrlLabel;
    this.serverSubtitle.value = this.syncServerUrlSubtitle;
    this.proxyLabel.value = this._settings.proxyDisplayName;
    this.revision.value++;
  }
}
