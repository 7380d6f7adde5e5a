// A diagnostics screen the page tests open: one player's video with its full-screen and
// picture-in-picture buttons and the volume popup, at fixed places so that a test can click them
// like a user. Parameters: "controller" (the player controller's handle), "view" (its VideoView's
// handle) and "settings" (the settings store's handle).
import { Suspense, type CSSProperties } from 'react';
import type { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import type { PlayerController } from '../../../src/modules/live_room/player/player_controller.js';
import type { PlayerVolumeMixin } from '../../../src/modules/live_room/player/player_volume_mixin.js';
import type { PlayerWindowMixin } from '../../../src/modules/live_room/player/player_window_mixin.js';
import { ImmersiveVolumeSlider } from '../../../src/widgets/immersive_volume_slider.js';
import { useController } from '../../../src/page/use_controller.js';
import { VideoCanvas } from '../../../src/page/video_canvas.js';
import type { RouteView } from '../../../src/page/screen_types.js';

type WindowParts = InstanceType<ReturnType<typeof PlayerWindowMixin>> & InstanceType<ReturnType<typeof PlayerVolumeMixin>> & PlayerController;

const at = (left: number, top: number, width: number, height: number): CSSProperties => ({ position: 'absolute', left, top, width, height });
const log = (e: unknown) => console.error('player window probe call failed', e);

function Controls({ controller, settings }: { controller: string; settings: string }) {
  const c = useController<WindowParts>(controller);
  const s = useController<AppSettingsController>(settings);
  return (
    <>
      <button type="button" style={at(340, 10, 100, 40)} data-testid="pw-full-screen" data-on={String(c.fullScreen)} onClick={() => c.toggleFullScreen().catch(log)}>
        {c.fullScreen ? '退出全屏' : '全屏'}
      </button>
      <button type="button" style={at(340, 60, 100, 40)} data-testid="pw-pip" onClick={() => c.enablePIP().catch(log)}>
        小窗
      </button>
      <div style={{ position: 'absolute', left: 340, top: 110 }} data-testid="pw-muted" data-on={String(c.muted)}>
        <ImmersiveVolumeSlider
          value={s.playerVolume}
          onChanged={(v) => c.setSessionPlayerVolume(v, true).catch(log)}
          onMutePressed={() => c.toggleMute().catch(log)}
          muteTooltip="静音"
        />
      </div>
    </>
  );
}

export function PlayerWindowProbePage({ route }: { route: RouteView }) {
  const { controller = '', view = '', settings = 'AppSettingsController' } = route.params;
  return (
    <div data-testid="player-window-probe" style={{ position: 'fixed', inset: 0, background: '#222' }}>
      <div style={at(0, 0, 320, 240)}>
        <Suspense fallback={null}>
          <VideoCanvas view={view} />
        </Suspense>
      </div>
      <Suspense fallback={null}>
        <Controls controller={controller} settings={settings} />
      </Suspense>
    </div>
  );
}
