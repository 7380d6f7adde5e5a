// The last live room ("LastLiveRoom") and its resume flag ("LastLiveRoomResumePending"). The flag is
// consumed once at start; the room record outlives it and goes only with `clearLastLiveRoom`.
import { Log, logText } from '../../app/log.js';
import { DateTime } from '../../box/date_time.js';
import type { LocalStorageService } from '../local_storage_service.js';
import { isRegisteredSiteId } from './group_ids.js';
import { asJsonObject } from './json_object.js';
import { jsonText } from '../../models/json_text.js';

const ROOM_KEY = 'LastLiveRoom';
const FLAG_KEY = 'LastLiveRoomResumePending';

export interface LastLiveRoom {
  siteId: string;
  roomId: string;
}

export class LastLiveRoomStore {
  constructor(
    private readonly storage: () => LocalStorageService,
    private readonly now: () => DateTime = DateTime.now,
  ) {}

  /** Unusable ids (blank, or an unregistered site) clear the record instead. */
  async saveLastLiveRoom(roomId: string, siteId: string, opts: { resumePending?: boolean } = {}): Promise<void> {
    const room = roomId.trim();
    const site = siteId.trim();
    if (room === '' || site === '' || !isRegisteredSiteId(site)) {
      await this.clearLastLiveRoom();
      return;
    }
    const record = JSON.stringify({ siteId: site, roomId: room, savedAt: this.now().toLocal().toIsoText() });
    await this.storage().setValue(ROOM_KEY, record);
    await this.storage().setValue(FLAG_KEY, opts.resumePending === true);
  }

  async clearLastLiveRoom(): Promise<void> {
    await this.storage().removeValue(ROOM_KEY);
    await this.storage().setValue(FLAG_KEY, false);
  }

  /** Clears the flag only; the room stays. */
  setLastLiveRoomResumePending(): Promise<void> {
    return this.storage().setValue(FLAG_KEY, false);
  }

  getLastLiveRoom(): LastLiveRoom | null {
    const raw = this.storage().getValue(ROOM_KEY, '');
    if (raw.trim() === '') return null;
    try {
      const obj = asJsonObject(JSON.parse(raw));
      if (obj === undefined) return null;
      const siteId = (jsonText(obj.siteId) ?? '').trim();
      const roomId = (jsonText(obj.roomId) ?? '').trim();
      if (siteId === '' || roomId === '' || !isRegisteredSiteId(siteId)) return null;
      return { siteId, roomId };
    } catch (e) {
      Log.d(`读取上次直播间失败: ${logText(e)}`);
      return null;
    }
  }

  /** When the flag is set it is cleared first, whether or not the room is wanted or usable. */
  async consumePendingLastLiveRoom(wanted: boolean): Promise<LastLiveRoom | null> {
    if (!this.storage().getValue(FLAG_KEY, false)) return null;
    await this.setLastLiveRoomResumePending();
    return wanted ? this.getLastLiveRoom() : null;
  }
}
