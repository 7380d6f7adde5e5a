// The seven live-room shortcut keys. Each holds a key id of key_ids.ts, or 0 for off; they have no
// setter and reach the box only through an import followed by a reload. A stored id outside the
// options loads as off.
import { RxInt } from '../../app/rx.js';
import type { LocalStorageService } from '../local_storage_service.js';
import { KEY_ID_OFF, NamedKeyIds, characterKeyId } from './key_ids.js';

/** Key id to label, in display order; only its keys are used. */
export const liveRoomShortcutOptions: ReadonlyMap<number, string> = new Map<number, string>([
  [KEY_ID_OFF, '关闭'],
  ...['F', 'D', 'M', 'R', 'C', 'Q', 'E', 'T', 'G', 'B', 'N'].map((l) => [characterKeyId(l), l] as [number, string]),
  [NamedKeyIds.ArrowUp, '上方向键'],
  [NamedKeyIds.ArrowDown, '下方向键'],
]);

export function normalizeLiveRoomShortcut(id: number): number {
  return liveRoomShortcutOptions.has(id) ? id : KEY_ID_OFF;
}

/** Stored key, observable member and default, in load order. */
export const liveRoomShortcutSettings = [
  ['LiveRoomShortcutFullScreen', 'liveRoomShortcutFullScreen', characterKeyId('f')],
  ['LiveRoomShortcutDanmaku', 'liveRoomShortcutDanmaku', characterKeyId('d')],
  ['LiveRoomShortcutMute', 'liveRoomShortcutMute', characterKeyId('m')],
  ['LiveRoomShortcutRefresh', 'liveRoomShortcutRefresh', characterKeyId('r')],
  ['LiveRoomShortcutToggleChat', 'liveRoomShortcutToggleChat', characterKeyId('c')],
  ['LiveRoomShortcutVolumeUp', 'liveRoomShortcutVolumeUp', NamedKeyIds.ArrowUp],
  ['LiveRoomShortcutVolumeDown', 'liveRoomShortcutVolumeDown', NamedKeyIds.ArrowDown],
] as const;

export type LiveRoomShortcutField = (typeof liveRoomShortcutSettings)[number][1];

export class ShortcutKeyStore implements Record<LiveRoomShortcutField, RxInt> {
  readonly liveRoomShortcutFullScreen = new RxInt(characterKeyId('f'));
  readonly liveRoomShortcutDanmaku = new RxInt(characterKeyId('d'));
  readonly liveRoomShortcutMute = new RxInt(characterKeyId('m'));
  readonly liveRoomShortcutRefresh = new RxInt(characterKeyId('r'));
  readonly liveRoomShortcutToggleChat = new RxInt(characterKeyId('c'));
  readonly liveRoomShortcutVolumeUp = new RxInt(NamedKeyIds.ArrowUp);
  readonly liveRoomShortcutVolumeDown = new RxInt(NamedKeyIds.ArrowDown);

  constructor(private readonly storage: () => LocalStorageService) {}

  initLiveRoomShortcutSettings(): void {
    for (const [key, field, def] of liveRoomShortcutSettings) {
      this[field].value = normalizeLiveRoomShortcut(this.storage().getValue(key, def, 'int'));
    }
  }
}
