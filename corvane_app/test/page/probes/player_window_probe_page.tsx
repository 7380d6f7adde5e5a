// A diagnostics screen the page tests open: one player's video with its full-screen and
// picture-in-picture buttons and the volume popup, at fixed places so that a test can click them
// like a user. Parameters: "window" and "volume" (the handles of a player's window and volume
// parts), "view" (its VideoView's handle) and "settings" (the settings store's handle).
import { Suspense, type CSSProperties } from 'react';
import { ImmersiveVolumeSlider } from '../../../src/widgets/immersive_volume_slider.js';
import { useController } from '../../../src/page/use_controller.js';
import { probeHandle } from './probe_handles.js';
import { VideoCanvas } from '../../../src/page/video_canvas.js';
import type { RouteView } from '../../../src/page/screen_types.js';

const at = (left: number, top: number, width: number, height: number): CSSProperties => ({
  position: 'absolute',
  left,
  top,
  width,
  height,
});
const log = (e: unknown) => console.error('player window probe call failed', e);

function Controls({ windowPart, volume, settings }: { windowPart: string; volume: string; settings: string }) {
  const c = useController(probeHandle<'ProbeRoomWindow'>(windowPart));
  const v = useController(probeHandle<'ProbeRoomVolume'>(volume));
  const s = useController(probeHandle<'ProbeAppSettings'>(settings));
  return (
    <>
      <button
        type="button"
        style={at(340, 10, 100, 40)}
        data-testid="pw-full-screen"
        data-on={String(c.fullScreen)}
        onClick={() => c.toggleFullScreen().catch(log)}
      >
        {c.fullScreen ? '退出全屏' : '全屏'}
      </button>
      <button type="button" style={at(340, 60, 100, 40)} data-testid="pw-pip" onClick={() => c.enablePIP().catch(log)}>
        小窗
      </button>
      <div style={{ position: 'absolute', left: 340, top: 110 }} data-testid="pw-muted" data-on={String(v.muted)}>
        <ImmersiveVolumeSlider
          value={s.playerVolume}
          onChanged={(x) => v.setSessionPlayerVolume(x, true).catch(log)}
          onMutePressed={() => v.toggleMute().catch(log)}
          muteTooltip="静音"
        />
      </div>
    </>
  );
}

export function PlayerWindowProbePage({ route }: { route: RouteView }) {
  const { window: windowPart = '', volume = '', view = '', settings = 'AppSettingsController' } = route.params;
  return (
    <div data-testid="player-window-probe" style={{ position: 'fixed', inset: 0, background: '#222' }}>
      <div style={at(0, 0, 320, 240)}>
        <Suspense fallback={null}>
          <VideoCanvas view={view} />
        </Suspense>
      </div>
      <Suspense fallback={null}>
        <Controls windowPart={windowPart} volume={volume} settings={settings} />
      </Suspense>
    </div>
  );
}
