// Remarks the user attaches to other users, one JSON object under "UserRemarks": the key is the
// group id, "::" and the trimmed name, so users of unregistered sites share the "__all__" group.
import { Log, logText } from '../../app/log.js';
import { RxMap } from '../../app/rx.js';
import { jsonText } from '../../models/json_text.js';
import type { LocalStorageService } from '../local_storage_service.js';
import { normalizeShieldSiteId } from './group_ids.js';
import { asJsonObject, compactJsonObject } from './json_object.js';
import { assignMapIfChanged } from './rx_assign.js';
import { RevertingSaves } from './save_revert.js';

const KEY = 'UserRemarks';

export function buildUserRemarkKey(siteId: string | null | undefined, userName: string): string {
  return `${normalizeShieldSiteId(siteId)}::${userName.trim()}`;
}

export class UserRemarkStore {
  /** Remark key to remark. */
  readonly userRemarks = new RxMap<string, string>();

  private readonly saves = new RevertingSaves();

  constructor(private readonly storage: () => LocalStorageService) {}

  /** The remark under the exact key (no fallback from a site to "__all__"), or null. */
  getUserRemark(userName: string, siteId?: string | null): string | null {
    const remark = this.userRemarks.get(buildUserRemarkKey(siteId, userName))?.trim() ?? '';
    return remark === '' ? null : remark;
  }

  /** A blank remark removes the user's entry; a blank name changes nothing. */
  async setUserRemark(remark: string, siteId: string | null | undefined, userName: string): Promise<void> {
    if (userName.trim() === '') return;
    const key = buildUserRemarkKey(siteId, userName);
    const text = remark.trim();
    if (text === '') this.userRemarks.remove(key);
    else this.userRemarks.set(key, text);
    await this.saves.watch(KEY, this._saveUserRemarks(), () => this._loadUserRemarks());
  }

  _saveUserRemarks(): Promise<void> {
    return this.storage().setValue(KEY, compactJsonObject(this.userRemarks.value));
  }

  _loadUserRemarks(): void {
    const taken = new Map<string, string>();
    const raw = this.storage().getValue(KEY, '');
    if (raw.trim() !== '') {
      try {
        const obj = asJsonObject(JSON.parse(raw));
        for (const [name, value] of Object.entries(obj ?? {})) {
          const k = name.trim();
          const v = (jsonText(value) ?? '').trim();
          if (k !== '' && v !== '') taken.set(k, v);
        }
      } catch (e) {
        Log.d(`加载用户备注失败: ${logText(e)}`);
      }
    }
    assignMapIfChanged(this.userRemarks, taken);
  }
}
