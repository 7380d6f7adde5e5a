// The video of one player: a canvas filling its box, drawn with WebGL or, where the browser has
// none, with the 2D canvas (the view is told which, for the playback information). It reports the box's size (CSS size
// times devicePixelRatio) to its view in the app, which renders at that size, and draws each frame the moment
// it arrives, not in requestAnimationFrame, which stalls while the window is hidden or covered and
// would starve a picture-in-picture stream of this canvas.
//   <VideoCanvas view="VideoView#room" />   (the handle of a VideoView in the app)
import { useEffect, useRef, type CSSProperties } from 'react';
import type { VideoView } from '../platform/video_view.js';
import { useController } from './use_controller.js';
import { addVideoFrameSink } from './video_frames.js';
import { createVideoPainter } from './video_painter.js';

const CANVAS_STYLE: CSSProperties = { display: 'block', width: '100%', height: '100%', background: '#000' };

export function VideoCanvas({ view, style, className }: { view: string; style?: CSSProperties; className?: string }) {
  const v = useController<VideoView>(view);
  const player = v.playerId;
  const setViewSize = v.setViewSize;
  const setPainter = v.setPainter;
  const ref = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = ref.current!;
    const painter = createVideoPainter(canvas);
    canvas.dataset['painter'] = painter.kind;
    setPainter(painter.kind).catch((e: unknown) => console.error('video painter not reported', e));
    const remove = addVideoFrameSink(player, (h, pixels) => painter.draw(h, pixels));
    return () => {
      remove();
      painter.dispose();
      setPainter(null).catch(() => {});
    };
  }, [player, setPainter]);

  useEffect(() => {
    const canvas = ref.current!;
    let last = '';
    let css = { width: 0, height: 0 };
    const report = () => {
      const width = Math.round(css.width * devicePixelRatio);
      const height = Math.round(css.height * devicePixelRatio);
      const key = `${width}x${height}`;
      if (key === last) return;
      last = key;
      setViewSize(width, height).catch((e: unknown) => console.error('video size not reported', e));
    };
    const observer = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]!.contentRect;
      css = { width: r.width, height: r.height };
      report();
    });
    observer.observe(canvas);
    // The ratio changes without a resize when the window moves to another screen.
    let ratio: MediaQueryList | undefined;
    const watchRatio = () => {
      ratio?.removeEventListener('change', onRatio);
      ratio = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
      ratio.addEventListener('change', onRatio);
    };
    const onRatio = () => {
      watchRatio();
      report();
    };
    watchRatio();
    return () => {
      observer.disconnect();
      ratio?.removeEventListener('change', onRatio);
      // Off screen: the player stops rendering until a canvas reports a size again.
      setViewSize(0, 0).catch(() => {});
    };
  }, [setViewSize]);

  return (
    <canvas
      ref={ref}
      className={className}
      style={style === undefined ? CANVAS_STYLE : { ...CANVAS_STYLE, ...style }}
      data-testid="video-canvas"
      data-player={player}
    />
  );
}
