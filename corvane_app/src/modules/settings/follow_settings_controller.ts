// "/settings/follow": the automatic live-status refresh, its interval, the refresh worker count and
// the follow page's page size. The rows are views on the settings store; what needs the app is
// here: a change of the automatic refresh or of its interval restarts the follow service's timer.
import { Log, logText } from '../../app/log.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import { followIntervalOf } from '../../shared/follow_settings_options.js';

export interface FollowSettingsControllerOptions {
  settings: () => AppSettingsController;
  /** Restarts (or stops) the automatic refresh: the follow service's. */
  initTimer: () => void;
}

export class FollowSettingsController {
  private readonly _settingsSource: () => AppSettingsController;
  private readonly _initTimer: () => void;

  constructor(opts: FollowSettingsControllerOptions) {
    this._settingsSource = opts.settings;
    this._initTimer = opts.initTimer;
  }

  private get _settings(): AppSettingsController {
    return this._settingsSource();
  }

  /** Stores the switch, then starts or stops the timer (the first automatic pass one interval later). */
  setAutoUpdateFollowEnable(enable: boolean): void {
    if (typeof enable !== 'boolean') throw new TypeError('the switch takes true or false');
    this._settings.setAutoUpdateFollowEnable(enable);
    this._restartTimer();
  }

  /**
   * The interval picker's answer (24-hour hh:mm). None (cancelled) and 00:00 change nothing; any
   * other time is stored as minutes and restarts the timer. True when something was stored.
   */
  pickAutoUpdateInterval(hour: number | null, minute: number | null): boolean {
    if (hour === null || minute === null) return false;
    const minutes = followIntervalOf(hour, minute);
    if (minutes === undefined) return false;
    this._settings.setAutoUpdateFollowDuration(minutes);
    this._restartTimer();
    return true;
  }

  setUpdateFollowThreadCount(count: number): void {
    if (!Number.isInteger(count)) throw new TypeError(`not a worker count: ${String(count)}`);
    this._settings.setUpdateFollowThreadCount(count);
  }

  setFollowPageSize(size: number): void {
    if (!Number.isInteger(size)) throw new TypeError(`not a page size: ${String(size)}`);
    this._settings.setFollowPageSize(size);
  }

  private _restartTimer(): void {
    try {
      this._initTimer();
    } catch (e) {
      // The value is stored; the next start (or change) starts the timer from it.
      Log.e(`关注自动更新定时器重启失败: ${logText(e)}`, e);
    }
  }
}
