// The names the page opens a room's parts by. Each part is registered under its class name with
// the room's route id as its tag, so a handle is "<class name>#<route id>". Pure, so that the
// page's .tsx files can import it.

export const ROOM_CONTROLS_HANDLE = 'RoomControls';
export const ROOM_VOLUME_HANDLE = 'RoomVolume';
export const ROOM_DANMAKU_FEED_HANDLE = 'RoomDanmakuFeed';
export const ROOM_WINDOW_HANDLE = 'RoomWindow';
export const ROOM_LATENCY_HEALTH_HANDLE = 'RoomLatencyHealth';
export const ROOM_PLAYBACK_RECOVERY_HANDLE = 'RoomPlaybackRecovery';

/** The handle of the part named `part` of the room on route `routeId`. */
export function roomPartHandle(part: string, routeId: string): string {
  return `${part}#${routeId}`;
}
