// The live room's keyboard shortcuts: single keys toggle the open room's full screen, danmaku and
// sound, raise and lower its volume and reload it; Escape leaves full screen. The root view hands every key-down here once it
// has dropped repeats and keys typed into a text field; with no live room registered nothing acts.
//
// A shortcut holds a logical key id (services/settings/key_ids.ts). It fires for the key that
// carries that character in the current layout and also for the key at that character's usual
// place (`KeyboardEvent.code` names a key by its USB HID usage), whatever a layout or an input
// method gives it. Modifiers are not looked at: Ctrl+F toggles full screen like F.
import { Log, logText } from '../../app/log.js';
import type { Registry } from '../../app/registry.js';
import { LiveRoomController } from '../live_room/live_room_controller.js';
import { KEY_ID_OFF, NamedKeyIds, characterKeyId, keyIdFromKeyboardEvent } from '../../services/settings/key_ids.js';

/** What a key-down gives: its logical key and its physical key. */
export interface ShortcutKeyEvent {
  /** `KeyboardEvent.key`. */
  key: string;
  /** `KeyboardEvent.code`. */
  code: string;
  /** The focus was on something that moves by the arrow keys itself (a slider, a list, a menu). */
  arrowsTaken?: boolean;
}

/** How far a volume key moves the room's volume (0..100). */
export const SHORTCUT_VOLUME_STEP = 5;

/** The live room as the shortcuts drive it. */
export interface ShortcutTarget {
  readonly fullScreen: { readonly value: boolean };
  toggleFullScreen(): Promise<void>;
  toggleDanmakuByShortcut(): void;
  toggleMute(): Promise<void>;
  stepVolumeByShortcut(delta: number): Promise<void>;
  exitPlayerWindowMode(): Promise<void>;
  refreshRoom(): Promise<void>;
}

type ShortcutValue = { readonly value: number };

/** The shortcut settings, read at each key press. */
export interface ShortcutSettings {
  readonly liveRoomShortcutFullScreen: ShortcutValue;
  readonly liveRoomShortcutDanmaku: ShortcutValue;
  readonly liveRoomShortcutMute: ShortcutValue;
  readonly liveRoomShortcutVolumeUp: ShortcutValue;
  readonly liveRoomShortcutVolumeDown: ShortcutValue;
  readonly liveRoomShortcutRefresh: ShortcutValue;
  readonly liveRoomShortcutToggleChat: ShortcutValue;
}

/** The physical key of each value a shortcut may hold. */
const PHYSICAL_KEYS: ReadonlyMap<number, string> = new Map<number, string>([
  ...['F', 'D', 'M', 'R', 'C', 'Q', 'E', 'T', 'G', 'B', 'N'].map(
    (l) => [characterKeyId(l), `Key${l}`] as [number, string],
  ),
  [NamedKeyIds.ArrowUp, 'ArrowUp'],
  [NamedKeyIds.ArrowDown, 'ArrowDown'],
]);

/** Whether the shortcut value `v` is the key of this event. */
export function shortcutMatches(v: number, event: ShortcutKeyEvent): boolean {
  if (v === KEY_ID_OFF) return false;
  if (v === keyIdFromKeyboardEvent(event)) return true;
  const physical = PHYSICAL_KEYS.get(v);
  return physical !== undefined && event.code === physical;
}

/**
 * One key-down for the live room `target` (none when no room is open). Completes when a full-screen,
 * mute or Escape action has been carried out; a refresh is only started.
 */
export async function dispatchGlobalShortcut(
  event: ShortcutKeyEvent,
  target: ShortcutTarget | undefined,
  settings: () => ShortcutSettings | undefined,
): Promise<void> {
  if (typeof event?.key !== 'string' || typeof event.code !== 'string') return;
  // Escape has no setting; it never pops a route (the back button and the browser's back do).
  if (event.key === 'Escape') {
    if (target?.fullScreen.value === true) await target.exitPlayerWindowMode();
    return;
  }
  if (target === undefined) return;
  const s = settings();
  if (s === undefined) return;
  const arrowsOwned = event.arrowsTaken === true && event.key.startsWith('Arrow');
  // The first match wins; the chat-panel key is tested last and does nothing here.
  const table: Array<[ShortcutValue, (() => Promise<void>) | null]> = [
    [s.liveRoomShortcutFullScreen, () => target.toggleFullScreen()],
    [s.liveRoomShortcutDanmaku, async () => target.toggleDanmakuByShortcut()],
    [s.liveRoomShortcutMute, () => target.toggleMute()],
    // An arrow key on a slider or a list keeps its own meaning there.
    [s.liveRoomShortcutVolumeUp, arrowsOwned ? null : () => target.stepVolumeByShortcut(SHORTCUT_VOLUME_STEP)],
    [s.liveRoomShortcutVolumeDown, arrowsOwned ? null : () => target.stepVolumeByShortcut(-SHORTCUT_VOLUME_STEP)],
    [
      s.liveRoomShortcutRefresh,
      async () => {
        target.refreshRoom().catch((e: unknown) => Log.e(`快捷键刷新直播间失败: ${logText(e)}`, e));
      },
    ],
    [s.liveRoomShortcutToggleChat, null],
  ];
  for (const [shortcut, action] of table) {
    if (!shortcutMatches(shortcut.value, event)) continue;
    if (action !== null) await action();
    return;
  }
}

/**
 * The dispatcher over the open live room (a route's controller, in the registry while its route is on
 * the stack) and the shortcut settings.
 */
export function createGlobalShortcutDispatcher(
  registry: Registry,
  settings: () => ShortcutSettings | undefined,
): (event: ShortcutKeyEvent) => Promise<void> {
  return (event) => dispatchGlobalShortcut(event, registry.tryFind(LiveRoomController), settings);
}
