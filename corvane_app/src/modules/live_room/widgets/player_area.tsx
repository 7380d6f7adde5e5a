// The room's player area, bottom to top: black, the video view with its control layer
// (`playerControls`: danmaku, bars, gestures and menus; player_controls.tsx), the "未开播" or
// "正在获取播放地址" line or the playback failure ("播放失败" with its reason, "直播流已中断，正在确认直播状态"),
// and the network hint badge.
import { Suspense, useEffect, useState } from 'react';
import { useController } from '../../../page/use_controller.js';
import { ScaledVideo } from '../../../page/video_canvas.js';
import { ROOM_PLAYBACK_RECOVERY_HANDLE, roomPartHandle } from '../../../shared/room_part_handles.js';
import { PlayerControls } from './player_controls.js';
import { type Handle, Handles, routeOwnHandle } from '../../../shared/handles.js';

const logFailure = (what: string) => (e: unknown) => console.error(`player area: ${what} failed`, e);

function VideoBox({ links, scaleMode }: { links: Handle<'LiveRoomPageLinks'>; scaleMode: number }) {
  const l = useController(links);
  const attach = l.attachVideoView;
  const [view, setView] = useState<Handle<'VideoView'> | null>(null);
  useEffect(() => {
    let live = true;
    attach()
      .then((h) => {
        if (live) setView(h);
      })
      .catch(logFailure('attaching the video view'));
    return () => {
      live = false;
    };
  }, [attach]);
  return <ScaledVideo view={view} scaleMode={scaleMode} className="lr-video-box" />;
}

export function PlayerArea({ room, links }: { room: string; links: Handle<'LiveRoomPageLinks'> }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  const s = useController(Handles.AppSettingsController);
  const offline = c.showOfflineOverlay;
  const hint = useController(roomPartHandle(ROOM_PLAYBACK_RECOVERY_HANDLE, room)).networkDiagnoseHint;
  return (
    <div className="lr-player" data-testid="player-area">
      {/* Waits on its own: the overlay above stays (and keeps a drag going) while the video view suspends. */}
      <Suspense fallback={null}>
        <VideoBox links={links} scaleMode={s.scaleMode} />
      </Suspense>
      <PlayerControls room={room} links={links} />
      {offline ? (
        <div className="lr-player-note" data-testid="offline-note">
          未开播
        </div>
      ) : null}
      {!offline && c.awaitingPlayUrl ? (
        <div className="lr-player-note" data-testid="awaiting-note">
          正在获取播放地址
        </div>
      ) : null}
      {!offline && !c.awaitingPlayUrl && c.errorMessage !== '' ? (
        <div className="lr-player-note" data-testid="playback-error" role="status">
          <div className="lr-player-error">
            <div data-testid="playback-error-message">{c.errorMessage}</div>
            {c.errorDetail !== '' ? (
              <div className="lr-player-error-detail" data-testid="playback-error-detail">
                {c.errorDetail}
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
      {hint !== '' ? (
        <div className="lr-player-hint" data-testid="network-hint">
          {hint}
        </div>
      ) : null}
    </div>
  );
}
