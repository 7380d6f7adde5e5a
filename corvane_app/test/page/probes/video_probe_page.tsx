// A diagnostics screen the page tests and the video benchmark open: one video canvas per view
// handle named in the route's parameters ("views", comma-separated), each in a box of the given
// CSS size ("width", "height").
import { Suspense } from 'react';
import { VideoCanvas } from '../../../src/page/video_canvas.js';
import type { RouteView } from '../../../src/page/screen_types.js';

export function VideoProbePage({ route }: { route: RouteView }) {
  const { views = '', width = '320', height = '240' } = route.params;
  const box = { width: `${Number(width)}px`, height: `${Number(height)}px` };
  return (
    <div data-testid="video-probe" style={{ display: 'flex', flexWrap: 'wrap', gap: 0, background: '#000' }}>
      {views
        .split(',')
        .filter((h) => h !== '')
        .map((h) => (
          <div key={h} data-testid="video-box" data-view={h} style={box}>
            <Suspense fallback={null}>
              <VideoCanvas view={h} />
            </Suspense>
          </div>
        ))}
    </div>
  );
}
