// The danmaku delay: one global value and per-site overrides, 0..5000 ms, stored as one JSON object
// under "DanmuDelay" with "global" as its first member. Site ids are only trimmed, not normalised.
import { Log, logText } from '../../app/log.js';
import { RxInt, RxMap } from '../../app/rx.js';
import { jsonText } from '../../models/json_text.js';
import type { LocalStorageService } from '../local_storage_service.js';
import { asJsonObject, compactJsonObject } from './json_object.js';
import { assignMapIfChanged } from './rx_assign.js';
import { RevertingSaves } from './save_revert.js';

const KEY = 'DanmuDelay';
const GLOBAL = 'global';
export const MAX_DANMU_DELAY_MS = 5000;

export function clampDanmuDelayMs(ms: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.trunc(Math.min(MAX_DANMU_DELAY_MS, Math.max(0, ms)));
}

/** A whole number written in decimal digits; anything else (fractions, "12a", "") counts as 0. */
function wholeNumber(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return 0;
  return Number(text);
}

export class DanmuDelayStore {
  readonly globalDanmuDelayMs = new RxInt(0);
  /** Site id to its override. */
  readonly siteDanmuDelayMs = new RxMap<string, number>();

  private readonly saves = new RevertingSaves();

  constructor(private readonly storage: () => LocalStorageService) {}

  /** The site's override, else the global delay. */
  getDanmuDelayMs(siteId?: string | null): number {
    const id = (siteId ?? '').trim();
    const override = id === '' ? undefined : this.siteDanmuDelayMs.get(id);
    return clampDanmuDelayMs(override ?? this.globalDanmuDelayMs.value);
  }

  /** With a site id, that site's override (an override of 0 stays one); otherwise the global delay. */
  async setDanmuDelayMs(ms: number, opts: { siteId?: string | null } = {}): Promise<void> {
    const value = clampDanmuDelayMs(ms);
    const id = (opts.siteId ?? '').trim();
    if (id !== '') this.siteDanmuDelayMs.set(id, value);
    else this.globalDanmuDelayMs.value = value;
    await this.saves.watch(KEY, this._saveDanmuDelaySettings(), () => this._loadDanmuDelaySettings());
  }

  _saveDanmuDelaySettings(): Promise<void> {
    const members: [string, number][] = [[GLOBAL, clampDanmuDelayMs(this.globalDanmuDelayMs.value)]];
    for (const [id, ms] of this.siteDanmuDelayMs.value) members.push([id, clampDanmuDelayMs(ms)]);
    return this.storage().setValue(KEY, compactJsonObject(members));
  }

  _loadDanmuDelaySettings(): void {
    const taken = new Map<string, number>();
    const raw = this.storage().getValue(KEY, '');
    if (raw.trim() !== '') {
      try {
        const obj = asJsonObject(JSON.parse(raw));
        for (const [name, value] of Object.entries(obj ?? {})) {
          const id = name.trim();
          if (id !== '') taken.set(id, clampDanmuDelayMs(wholeNumber(jsonText(value))));
        }
      } catch (e) {
        Log.d(`加载弹幕延迟设置失败: ${logText(e)}`);
      }
    }
    this.globalDanmuDelayMs.value = taken.get(GLOBAL) ?? 0;
    taken.delete(GLOBAL);
    assignMapIfChanged(this.siteDanmuDelayMs, taken);
  }
}
