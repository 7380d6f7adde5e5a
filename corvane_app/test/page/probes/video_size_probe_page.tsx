// A screen the picture-size tests open: one player's video in a box of the given CSS size ("width",
// "height"), scaled as the settings store's "ScaleMode" says, as the live room's player area does.
// Parameters: "view" (the VideoView's handle) and "settings" (the settings store's handle).
import { useController } from '../../../src/page/use_controller.js';
import { probeHandle } from './probe_handles.js';
import { ScaledVideo } from '../../../src/page/video_canvas.js';
import type { RouteView } from '../../../src/page/screen_types.js';

export function VideoSizeProbePage({ route }: { route: RouteView }) {
  const { view = '', settings = 'AppSettingsController', width = '700', height = '491' } = route.params;
  const s = useController(probeHandle<'ProbeAppSettings'>(settings));
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <div
        data-testid="video-size-probe"
        style={{ position: 'absolute', left: 0, top: 0, width: Number(width), height: Number(height) }}
      >
        <ScaledVideo view={view} scaleMode={s.scaleMode} />
      </div>
    </div>
  );
}
