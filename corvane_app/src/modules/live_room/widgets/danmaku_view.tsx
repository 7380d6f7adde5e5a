// The danmaku overlay over the room's video: a canvas that never takes pointer input, drawn by the
// overlay renderer from the batches its sink in the app sends. A new `danmakuViewKey` (the player
// rebuilt the overlay) mounts a fresh renderer; while danmaku are hidden the layer stays alive
// but is not shown. Its height goes to the controller for the danmaku settings' line estimates.
import { type Handle } from '../../../shared/handles.js';
import { Suspense, useEffect, useRef, useState } from 'react';
import { DanmakuBatchReceiver, DanmakuScreen } from '@corvane/danmaku-overlay';
import { useController } from '../../../page/use_controller.js';
import { LIVE_ROOM_CHAT_HANDLE, ROOM_DANMAKU_FEED_HANDLE, roomPartHandle } from '../../../shared/room_part_handles.js';

const logFailure = (what: string) => (e: unknown) => console.error(`danmaku view: ${what} failed`, e);

function DanmakuCanvas({ sink }: { sink: Handle<'MirroredDanmakuSink'> }) {
  const s = useController(sink);
  const batch = s.batch;
  const batchTaken = s.batchTaken;
  const ref = useRef<HTMLCanvasElement>(null);
  const screen = useRef<{ screen: DanmakuScreen; receiver: DanmakuBatchReceiver } | null>(null);

  useEffect(() => {
    const canvas = ref.current!;
    const dm = new DanmakuScreen(canvas, {
      // The layer's box: the canvas reaches only as far down as the lanes do.
      box: canvas.parentElement!,
      onError: logFailure('drawing'),
      // An empty canvas is not composited over every picture of the video.
      onFrameDrawn: (_ms, items) => (canvas.style.visibility = items === 0 ? 'hidden' : ''),
    });
    screen.current = { screen: dm, receiver: new DanmakuBatchReceiver(dm, logFailure('a batch')) };
    return () => {
      screen.current = null;
      dm.dispose();
    };
  }, []);

  useEffect(() => {
    const r = screen.current;
    if (batch === null || r === null) return;
    r.receiver
      .apply(batch)
      .then((receipt) => batchTaken(receipt))
      .catch(logFailure('answering a batch'));
  }, [batch, batchTaken]);

  return <canvas ref={ref} className="lr-danmaku-canvas" data-testid="danmaku-canvas" />;
}

export function DanmakuView({ room, links }: { room: string; links: Handle<'LiveRoomPageLinks'> }) {
  const chat = useController(roomPartHandle(LIVE_ROOM_CHAT_HANDLE, room));
  const feed = useController(roomPartHandle(ROOM_DANMAKU_FEED_HANDLE, room));
  const l = useController(links);
  const key = feed.danmakuViewKey;
  // Read so that a rebuild (a new key) renders this again.
  void feed.danmakuViewRevision;
  const visible = feed.danmakuVisible;
  const attach = l.attachDanmakuView;
  const detach = l.detachDanmakuView;
  const report = chat.updateDanmakuViewportHeight;
  const [sink, setSink] = useState<{ key: string; handle: Handle<'MirroredDanmakuSink'> } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    attach(key)
      .then((handle) => {
        if (live && handle !== null) setSink({ key, handle });
      })
      .catch(logFailure('attaching'));
    return () => {
      live = false;
      detach(key).catch(logFailure('detaching'));
    };
  }, [key, attach, detach]);

  useEffect(() => {
    const el = box.current!;
    const observer = new ResizeObserver(() => {
      const h = el.clientHeight > 0 ? el.clientHeight : window.innerHeight;
      report(h).catch(logFailure('reporting the height'));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [report]);

  return (
    <div
      ref={box}
      className="lr-danmaku"
      data-testid="danmaku-layer"
      data-visible={visible}
      style={{ visibility: visible ? 'visible' : 'hidden' }}
    >
      {sink !== null && sink.key === key ? (
        <Suspense fallback={null}>
          <DanmakuCanvas key={sink.handle} sink={sink.handle} />
        </Suspense>
      ) : null}
    </div>
  );
}
