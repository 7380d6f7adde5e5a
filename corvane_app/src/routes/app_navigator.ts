// The navigations several screens share, with their guards and prompts: opening a live room (a
// second tap on the same room within 1.5 s is refused, Bilibili asks for a login, a Kuaishou guest
// gets a one-time login hint), a category, the history, multi-room (screen size and room count),
// a sync peer and the logins. A refused navigation completes with no value and changes nothing
// but the toast.
import type { LiveSubCategory } from '@corvane/core';
import { Log, logText } from '../app/log.js';
import { systemMonotonicClock, type MonotonicClock } from '../app/monotonic_clock.js';
import { PlatformUtils } from '../app/platform_utils.js';
import type { Site } from '../app/sites.js';
import { showToast } from '../app/toast.js';
import type { Dialogs } from '../app/dialogs.js';
import { MultiRoomLaunchArgs, type MultiRoomItem } from '../models/multi_room.js';
import type { AppSettingsController } from '../services/app_settings_controller.js';
import type { BiliBiliAccountService } from '../services/bilibili_account_service.js';
import type { KuaishouAccountService } from '../services/kuaishou_account_service.js';
import type { LocalStorageService } from '../services/local_storage_service.js';
import { AccountRouteTarget, type RoomSelectedCallback } from './route_args.js';
import type { PushOptions } from '../app/navigator.js';
import type { AppRouteName } from '../shared/route_names.js';

/** Taps on the same room closer together than this open it once. */
export const roomOpenGuardMs = 1500;
export const maxMultiRooms = 4;
export const kuaishouGuestHintShownKey = 'KuaishouAnonymousLoginRecommendationShownV1';

export const AppNavigatorTexts = {
  roomOpening: '正在打开直播间，请稍候',
  bilibiliLoginTitle: '登录哔哩哔哩',
  bilibiliLoginContent: '哔哩哔哩需要登录才能观看高清直播，是否前往登录？',
  bilibiliNoMoreTips: '不再提示',
  bilibiliLoginUnfinished: '未完成登录',
  kuaishouLoginTitle: '登录快手账号',
  kuaishouLoginContent:
    '您当前正在以游客身份观看。游客可观看公开直播；登录快手账号后，可使用弹幕互动、关注同步等账号相关功能。',
  kuaishouGoLogin: '去登录',
  kuaishouKeepWatching: '继续观看',
  multiRoomTooMany: '移动端最多支持4个直播间',
} as const;

export interface LiveRoomOpenOptions {
  replace?: boolean;
  initialDesktopSidePanelCollapsed?: boolean;
}

/** The app's route stack, opened by the names of the shared route list only. */
export interface AppRouteStack {
  push(name: AppRouteName, opts?: PushOptions): Promise<unknown>;
  replace(name: AppRouteName, opts?: PushOptions): Promise<unknown>;
}

/** What the navigations read: the settings' login tip, the logins, the stored once-flag. */
export interface AppNavigatorDeps {
  navigator: AppRouteStack;
  settings: () => Pick<AppSettingsController, 'bilibiliLoginTip' | 'setBiliBiliLoginTip'>;
  bilibiliAccount: () => Pick<BiliBiliAccountService, 'logged'>;
  /** None when the Kuaishou account service is not there (no guest hint then). */
  kuaishouAccount: () => Pick<KuaishouAccountService, 'activeSession'> | undefined;
  /** None before the store is up (no guest hint then). */
  storage: () => Pick<LocalStorageService, 'getValue' | 'setValue'> | undefined;
  /** The login prompts. */
  dialogs: Pick<Dialogs, 'showAlertDialog'>;
  clock?: MonotonicClock;
}

/** The services the navigations read, by name. */
export interface AppNavigatorServices {
  readonly settings: ReturnType<AppNavigatorDeps['settings']>;
  readonly bilibili: ReturnType<AppNavigatorDeps['bilibiliAccount']>;
  readonly kuaishou: NonNullable<ReturnType<AppNavigatorDeps['kuaishouAccount']>>;
  readonly storage: NonNullable<ReturnType<AppNavigatorDeps['storage']>>;
}

export class AppNavigator {
  /** The navigations over the services start-up built. */
  static over(
    services: AppNavigatorServices,
    navigator: AppNavigatorDeps['navigator'],
    dialogs: AppNavigatorDeps['dialogs'],
    clock?: MonotonicClock,
  ): AppNavigator {
    return new AppNavigator({
      navigator,
      dialogs,
      ...(clock === undefined ? {} : { clock }),
      settings: () => services.settings,
      bilibiliAccount: () => services.bilibili,
      kuaishouAccount: () => services.kuaishou,
      storage: () => services.storage,
    });
  }

  readonly clock: MonotonicClock;
  // Room key -> monotonic time of the last accepted open; entries stay (one navigator per app).
  private readonly _lastOpen = new Map<string, number>();
  private _guestHintShowing = false;
  private readonly _nav: AppNavigatorDeps['navigator'];

  constructor(private readonly _deps: AppNavigatorDeps) {
    this._nav = _deps.navigator;
    this.clock = _deps.clock ?? systemMonotonicClock;
  }

  async toLiveRoomDetail(site: Site, roomId: string, opts: LiveRoomOpenOptions = {}): Promise<unknown> {
    const key = `${site.id}_${roomId}`;
    const now = this.clock.now();
    const last = this._lastOpen.get(key);
    if (last !== undefined && now - last < roomOpenGuardMs) {
      showToast(AppNavigatorTexts.roomOpening);
      return undefined;
    }
    // Before any prompt: a second tap while a prompt is open is refused too.
    this._lastOpen.set(key, now);

    const { settings, bilibiliAccount } = this._deps;
    if (site.id === 'bilibili' && !bilibiliAccount().logged.value && settings().bilibiliLoginTip.value) {
      const goLogin = await this._deps.dialogs.showAlertDialog(
        AppNavigatorTexts.bilibiliLoginContent,
        AppNavigatorTexts.bilibiliLoginTitle,
        {
          actions: [
            {
              text: AppNavigatorTexts.bilibiliNoMoreTips,
              onPressed: () => {
                settings().setBiliBiliLoginTip();
                return false;
              },
            },
          ],
        },
      );
      if (goLogin) {
        await this.toBiliBiliLogin();
        if (!bilibiliAccount().logged.value) showToast(AppNavigatorTexts.bilibiliLoginUnfinished);
      }
    }

    await this._kuaishouGuestHint(site);

    const push = {
      arguments: { site, initialDesktopSidePanelCollapsed: opts.initialDesktopSidePanelCollapsed ?? false },
      params: { roomId },
    };
    return opts.replace === true ? this._nav.replace('/room/detail', push) : this._nav.push('/room/detail', push);
  }

  toCategoryDetail(
    site: Site,
    category: LiveSubCategory,
    opts: { onRoomSelected?: RoomSelectedCallback; excludedRoomId?: string } = {},
  ): void {
    const args: Record<string, unknown> = { site, category };
    if (opts.onRoomSelected !== undefined) args['onRoomSelected'] = opts.onRoomSelected;
    if (opts.excludedRoomId !== undefined) args['excludedRoomId'] = opts.excludedRoomId;
    this._nav
      .push('/category/detail', { arguments: args })
      .catch((e: unknown) => AppNavigator._logFailed('/category/detail', e));
  }

  toHistory(onRoomSelected?: RoomSelectedCallback): Promise<unknown> {
    return this._nav.push('/user/history', onRoomSelected === undefined ? {} : { arguments: { onRoomSelected } });
  }

  /** Refused (a toast, no value) on a small screen and for more than four rooms; an empty list opens. */
  async toMultiRoom(rooms: readonly MultiRoomItem[], opts: { returnToLiveRoom?: boolean } = {}): Promise<unknown> {
    const reason = PlatformUtils.inlineMultiRoomUnavailableReason;
    if (reason !== undefined) {
      showToast(reason);
      return undefined;
    }
    if (rooms.length > maxMultiRooms) {
      showToast(AppNavigatorTexts.multiRoomTooMany);
      return undefined;
    }
    const args = new MultiRoomLaunchArgs(rooms, { returnToLiveRoom: opts.returnToLiveRoom ?? false });
    return this._nav.push('/room/multi', { arguments: args });
  }

  /** Completes when the peer's screen is left. */
  async toSyncDevice<C extends object, I extends object>(client: C, info: I): Promise<void> {
    await this._nav.push('/sync/device', { arguments: { client, info } });
  }

  async toBiliBiliLogin(): Promise<void> {
    await this._nav.push('/settings/account/bilibili/web_login');
  }

  toDouyinCookieConfig(): Promise<unknown> {
    return this._nav.push('/settings/account', { arguments: AccountRouteTarget.douyinCookieConfig });
  }

  /** Once per installation, for a Kuaishou room watched as a guest; stored before the dialog shows. */
  private async _kuaishouGuestHint(site: Site): Promise<void> {
    if (this._guestHintShowing) return;
    const accounts = this._deps.kuaishouAccount();
    const storage = this._deps.storage();
    if (accounts === undefined || storage === undefined) return;
    const shown = storage.getValue(kuaishouGuestHintShownKey, false);
    if (site.id !== 'kuaishou' || accounts.activeSession !== undefined || shown) return;
    this._guestHintShowing = true;
    try {
      await storage.setValue(kuaishouGuestHintShownKey, true);
      const goLogin = await this._deps.dialogs.showAlertDialog(
        AppNavigatorTexts.kuaishouLoginContent,
        AppNavigatorTexts.kuaishouLoginTitle,
        {
          confirm: AppNavigatorTexts.kuaishouGoLogin,
          cancel: AppNavigatorTexts.kuaishouKeepWatching,
        },
      );
      if (goLogin) await this._nav.push('/settings/account/kuaishou');
    } finally {
      this._guestHintShowing = false;
    }
  }

  private static _logFailed(route: string, e: unknown): void {
    Log.e(`AppNavigation: ${route} failed: ${logText(e)}`, e);
  }
}
