// The video of one player: a canvas filling its box, drawn with WebGL or, where the browser has
// none, with the 2D canvas (the view is told which, for the playback information). It reports the box's size (CSS size
// times devicePixelRatio) to its view in the app, which renders at that size. The page draws each
// frame the moment it arrives; a worker draws those of its own socket at the next display frame,
// one each (page/video_pacing.ts), and as they arrive while display frames stop (a hidden or
// covered window, whose canvas may still feed picture-in-picture).
// Where the browser can hand a canvas to a worker (OffscreenCanvas), a worker receives and draws
// the frames (page/video_worker.ts), so that the page's main thread, busy with a chat flood, cannot
// slow the video; otherwise, or when the worker cannot start, the page draws them itself. The
// worker's frame socket is held by a second worker (page/video_socket.ts), so that the next frame
// arrives while the worker draws the last one.
// A worker that has VideoDecoder can also decode the stream itself; the view is told so, and the
// app then sends it compressed pictures instead of frames. A `<video>` above the canvas presents
// them, as Chromium presents any video (data-painter 'video'): from a MediaSource the worker feeds
// (page/video_source.ts) where a worker can make one, else from a track the page writes the
// worker's decoded pictures into (page/video_presenter.ts); elsewhere the worker draws them on the
// canvas at the stream's size ('webcodecs'). Either is fitted into the box by `fit` (the picture size
// choice); raw frames come in the box's shape, already fitted by the player (no larger than the
// picture's own pixels: the compositor scales them up).
// Raw frames, where the page has MediaStreamTrackGenerator and the socket a worker of its own, go
// from that worker straight to a second `<video>` (data-testid "video-frames", data-painter 'track'):
// the page writes them into a track it plays (FrameTrack, page/video_frames.ts), and nothing draws
// them; elsewhere the canvas's painter draws them.
// The box carries the view's key (data-key), by which the app finds the video on the screen.
//   <VideoCanvas view="VideoView#room" fit="contain" />   (the handle of a VideoView in the app)
import { Suspense, useEffect, useRef, useState, type CSSProperties } from 'react';
import { videoAspectRatio, videoFit } from '../shared/live_room_tabs.js';
import type { VideoPainterKind } from '../platform/video_view.js';
import { useController } from './use_controller.js';
import { addVideoFrameSink, canShowFramesByTrack, FrameTrack, type VideoFrameSink } from './video_frames.js';
import { createVideoPainter, hasVideoFrame } from './video_painter.js';
import { canPresentByVideo, VideoPresenter } from './video_presenter.js';
import { SourcePresenter } from './video_source.js';
import { VIDEO_SOCKET_WORKER, type ToSocketWorker } from './video_socket.js';
import { videoFrameSocketUrl, type FromVideoWorker, type Presentation, type ToVideoWorker } from './video_worker.js';
import type { Handle } from '../shared/handles.js';

/** How this page's <video> can present what a worker decodes. */
function presentation(): Presentation {
  const ms = (globalThis as { MediaSource?: { canConstructInDedicatedWorker?: boolean } }).MediaSource;
  if (
    ms?.canConstructInDedicatedWorker === true &&
    typeof HTMLVideoElement.prototype.getVideoPlaybackQuality === 'function'
  )
    return 'source';
  return canPresentByVideo() ? 'track' : 'canvas';
}

/** How the picture fills its box: whole inside it, stretched to it, or covering it (cropped). */
export type VideoFit = 'contain' | 'fill' | 'cover';

const BOX_STYLE: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000' };
const CANVAS_STYLE: CSSProperties = { display: 'block', width: '100%', height: '100%', background: '#000' };
const VIDEO_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  background: '#000',
  pointerEvents: 'none',
};

type Thread = 'worker' | 'page';

function canDrawOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** Where a canvas's frames go: its painter on the page, or its worker. */
interface Drawer {
  sink: VideoFrameSink;
  /** The player whose frames the canvas shows now (0: none). */
  setPlayer(player: number): void;
}

export function VideoCanvas({
  view,
  style,
  className,
  fit = 'contain',
}: {
  view: Handle<'VideoView'>;
  style?: CSSProperties;
  className?: string;
  fit?: VideoFit;
}) {
  const v = useController(view);
  const player = v.playerId;
  const setViewSize = v.setViewSize;
  const setPainter = v.setPainter;
  const setEncodedVideo = v.setEncodedVideo;
  const viewKey = v.viewKey;
  const ref = useRef<HTMLCanvasElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // The worker's decoded pictures are presented by the <video> (it has a presenter).
  const [presents, setPresents] = useState(false);
  // The <video> shows the player now (the canvas under it is not drawn meanwhile).
  const [presenting, setPresenting] = useState(false);
  // Raw frames are written into the frames <video>'s track, and it has a picture to show.
  const [framesShowing, setFramesShowing] = useState(false);
  const framesRef = useRef<HTMLVideoElement>(null);
  // A canvas handed to a worker stays the worker's: falling back needs a new canvas (the key).
  const [thread, setThread] = useState<Thread>(() => (canDrawOffThread() ? 'worker' : 'page'));
  // Known once the canvas's painter is made (on the page at once, in a worker when it says so).
  const [painterKind, setPainterKind] = useState<VideoPainterKind | null>(null);
  // Whether the canvas's worker can decode the stream itself (never on the page thread).
  const [canDecode, setCanDecode] = useState(false);
  const drawer = useRef<Drawer | null>(null);

  // The painter belongs to the canvas element and outlives a change of player (a view made anew
  // for the same tile keeps its canvas).
  useEffect(() => {
    const canvas = ref.current!;
    if (thread === 'page') {
      const painter = createVideoPainter(canvas);
      canvas.dataset['painter'] = painter.kind;
      canvas.dataset['thread'] = 'page';
      drawer.current = { sink: (h, pixels) => painter.draw(h, pixels), setPlayer: () => {} };
      setPainterKind(painter.kind);
      return () => {
        drawer.current = null;
        painter.dispose();
        setPainterKind(null);
      };
    }
    let offscreen: OffscreenCanvas;
    let worker: Worker;
    try {
      offscreen = canvas.transferControlToOffscreen();
      worker = new Worker(new URL('./video_worker.ts', import.meta.url), { type: 'module', name: 'video' });
    } catch (e) {
      console.warn('the video canvas cannot be drawn by a worker: the page draws it', e);
      setThread('page');
      return undefined;
    }
    const send = (m: ToVideoWorker, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
    // The frame socket's own thread (page/video_socket.ts), so that frames arrive while the worker draws.
    let socketWorker: Worker | null = null;
    try {
      socketWorker = new Worker(new URL('./video_socket.ts', import.meta.url), {
        type: 'module',
        name: VIDEO_SOCKET_WORKER,
      });
      socketWorker.onerror = (e) => {
        // The video worker's socket then never opens, and the frames come by the page's socket.
        console.error('the video socket worker failed', e.message);
      };
    } catch (e) {
      console.warn('the frame socket has no worker of its own: the video worker holds it', e);
    }
    // Raw frames into a track the frames <video> plays, straight from the socket's worker.
    let frameTrack: FrameTrack | null = null;
    if (socketWorker !== null && canShowFramesByTrack()) {
      try {
        frameTrack = new FrameTrack(framesRef.current!, setFramesShowing);
      } catch (e) {
        console.warn('raw frames cannot be shown by a <video>: the canvas draws them', e);
      }
    }
    let presenter: VideoPresenter | null = null;
    let source: SourcePresenter | null = null;
    let how = presentation();
    const report = (c: { shown: number; missed: number }) =>
      send({ type: 'presented', shown: c.shown, missed: c.missed });
    try {
      if (how === 'source') source = new SourcePresenter(videoRef.current!, report);
      else if (how === 'track') presenter = new VideoPresenter(videoRef.current!, report);
    } catch (e) {
      console.warn('decoded pictures cannot be presented by a <video>: the canvas draws them', e);
      how = 'canvas';
    }
    // Frames that came by the page's socket wait here for the worker's answer.
    const pending = new Map<number, (drawn: boolean) => void>();
    let nextId = 0;
    let started = false;
    worker.onmessage = (e: MessageEvent<FromVideoWorker>) => {
      const m = e.data;
      if (m.type === 'painter') {
        started = true;
        const kind = frameTrack !== null ? 'track' : m.kind;
        canvas.dataset['painter'] = kind;
        canvas.dataset['thread'] = 'worker';
        setPainterKind(kind);
        setCanDecode(m.canDecode);
      } else if (m.type === 'drawing') {
        // Decoded pictures show elsewhere: the frames <video> steps aside until frames come again.
        const decoded = m.kind === 'video' || m.kind === 'webcodecs';
        if (decoded) frameTrack?.hide();
        canvas.dataset['painter'] = frameTrack !== null && !decoded ? 'track' : m.kind;
        setPresenting(m.kind === 'video');
      } else if (m.type === 'picture') {
        if (presenter !== null) presenter.write(m.frame);
        else m.frame.close();
      } else if (m.type === 'source') {
        source?.attach(m.handle);
      } else if (m.type === 'clock') {
        source?.clock(m.pos, m.speed, m.paused, m.at);
      } else if (m.type === 'end') {
        source?.end();
      } else {
        pending.get(m.id)?.(m.drawn);
        pending.delete(m.id);
      }
    };
    worker.onerror = (e) => {
      console.error('the video worker failed', e.message);
      // One that never started (its script did not load) leaves the canvas to the page.
      if (!started) setThread('page');
    };
    send({ type: 'start', canvas: offscreen, videoFrame: hasVideoFrame(), presentation: how }, [offscreen]);
    setPresents(how !== 'canvas');
    drawer.current = {
      sink: (_h, _pixels, buffer, answer) => {
        const id = ++nextId;
        pending.set(id, answer);
        send({ type: 'frame', id, buffer }, [buffer]);
        return null;
      },
      setPlayer: (p) => {
        const socketUrl = p === 0 ? '' : videoFrameSocketUrl(window.location, p);
        if (p === 0) frameTrack?.stop();
        if (socketWorker === null || p === 0) {
          send({ type: 'player', player: p, socketUrl });
          return;
        }
        const channel = new MessageChannel();
        const open: ToSocketWorker = { url: socketUrl, port: channel.port1 };
        const transfer: Transferable[] = [channel.port1];
        if (frameTrack !== null) {
          const frames = new MessageChannel();
          open.track = frames.port1;
          transfer.push(frames.port1);
          frameTrack.listen(frames.port2);
        }
        socketWorker.postMessage(open, transfer);
        send({ type: 'player', player: p, socketUrl, port: channel.port2 }, [channel.port2]);
      },
    };
    return () => {
      drawer.current = null;
      send({ type: 'stop' });
      socketWorker?.terminate();
      for (const answer of pending.values()) answer(false);
      pending.clear();
      presenter?.dispose();
      source?.dispose();
      frameTrack?.dispose();
      setPainterKind(null);
      setCanDecode(false);
      setPresents(false);
      setPresenting(false);
      setFramesShowing(false);
    };
  }, [thread]);

  // The player's frames go to the canvas's painter, and its view learns how they are drawn.
  useEffect(() => {
    const d = drawer.current;
    if (painterKind === null || d === null) return undefined;
    d.setPlayer(player);
    const remove = addVideoFrameSink(player, d.sink);
    setPainter(painterKind).catch((e: unknown) => console.error('video painter not reported', e));
    setEncodedVideo(canDecode, presents).catch((e: unknown) => console.error('video decoding not reported', e));
    return () => {
      remove();
      d.setPlayer(0);
      setEncodedVideo(false).catch(() => {});
      setPainter(null).catch(() => {});
    };
  }, [player, painterKind, canDecode, presents, setPainter, setEncodedVideo]);

  // The size goes to the app (which then renders) once the painter is known, so that the first
  // frames already come in the painter's format (I420 for WebGL and VideoFrame).
  useEffect(() => {
    if (painterKind === null) return undefined;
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
  }, [setViewSize, thread, painterKind]);

  const framesShown = framesShowing && !presenting;
  return (
    <div
      className={className}
      style={style === undefined ? BOX_STYLE : { ...BOX_STYLE, ...style }}
      data-testid="video-surface"
      data-key={viewKey === '' ? undefined : viewKey}
    >
      <canvas
        key={thread}
        ref={ref}
        // Under a <video> that presents, the canvas (its last frame still in it) would be composited
        // for nothing on every display frame: hidden, it keeps its box, which sizes the view.
        style={{ ...CANVAS_STYLE, objectFit: fit, visibility: presenting ? 'hidden' : undefined }}
        data-testid="video-canvas"
        data-player={player}
      />
      <video
        ref={videoRef}
        muted
        playsInline
        style={{ ...VIDEO_STYLE, objectFit: fit, display: presenting ? 'block' : 'none' }}
        data-testid="video-picture"
        data-player={player}
        data-presenting={presenting ? 'true' : 'false'}
      />
      <video
        ref={framesRef}
        muted
        playsInline
        style={{ ...VIDEO_STYLE, objectFit: fit, display: framesShown ? 'block' : 'none' }}
        data-testid="video-frames"
        data-player={player}
        data-painter="track"
        data-presenting={framesShown ? 'true' : 'false'}
      />
    </div>
  );
}

// The box a ratio holds the picture to, as large as fits: container units of the outer box.
const SCALED_BOX: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  containerType: 'size',
};

/**
 * A player's video filling its (positioned) parent as the picture-size choice ("ScaleMode") says:
 * whole inside it, stretched to it, covering it, or stretched to a 16:9 or 4:3 box fitted inside it.
 */
export function ScaledVideo({
  view,
  scaleMode,
  className,
}: {
  view: string | null;
  scaleMode: number;
  className?: string;
}) {
  const ratio = videoAspectRatio(scaleMode);
  const inner: CSSProperties =
    ratio === null
      ? { position: 'relative', width: '100%', height: '100%' }
      : { position: 'relative', width: `min(100cqw, 100cqh * ${ratio})`, height: `min(100cqh, 100cqw / ${ratio})` };
  return (
    <div className={className} style={SCALED_BOX} data-testid="video-box" data-scale-mode={scaleMode}>
      <div className="lr-video" style={inner}>
        {view !== null ? (
          <Suspense fallback={null}>
            <VideoCanvas view={view} fit={videoFit(scaleMode)} />
          </Suspense>
        ) : null}
      </div>
    </div>
  );
}
