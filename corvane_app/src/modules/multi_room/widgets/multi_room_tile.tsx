// One tile of the multi-room screen: the room's video, its danmaku over the picture, its state
// (loading, error, not live), the status chip, the pin, the info row with the quality and line
// chips, the controls row and the volume slider. Every action is a call of the screen's controller,
// its page links or one of the tile's parts; the tile holds only whether its volume slider is open.
import {
  Suspense,
  memo,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { DanmakuBatchReceiver, DanmakuScreen } from '@corvane/danmaku-overlay';
import { useController } from '../../../page/use_controller.js';
import { VideoCanvas } from '../../../page/video_canvas.js';
import { ImmersiveVolumeSlider } from '../../../widgets/immersive_volume_slider.js';
import type { MultiRoomInfo, MultiRoomTileViews } from '../multi_room_page_links.js';
import { MrIcon } from './multi_room_icons.js';
import type { Handle } from '../../../shared/handles.js';

/**
 * Returns a handler for `.catch`, so a rejected call ends as a console line instead of an
 * unhandled rejection. `logFailure('refreshing')` logs "multi-room tile: refreshing failed" with
 * the error beside it.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`multi-room tile: ${what} failed`, e);
/**
 * Keeps a press on the tile's own controls from also counting as a click or double click on the
 * elements around them.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * A missing `onPress` disables the button. The pin of the main room and the refresh button during
 * a refresh rely on this; a handler that does nothing would leave the button enabled.
 */
export function OverlayButton({
  tooltip,
  icon,
  onPress,
  color = '#fff',
  testId,
}: {
  tooltip: string;
  icon: ReactNode;
  onPress?: (() => void) | undefined;
  color?: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="mr-overlay-button"
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      disabled={onPress === undefined}
      style={{ color }}
      onClick={(e) => {
        // React's click bubbles through the parents, so it is stopped here even when there is no
        // handler to run.
        e.stopPropagation();
        onPress?.();
      }}
      onDoubleClick={stop}
    >
      {icon}
    </button>
  );
}

/**
 * Unlike OverlayButton, the chip has no disabled state. The tile leaves it out altogether when its
 * label would be empty.
 */
function InfoChip({ label, onPress, testId }: { label: string; onPress: () => void; testId: string }) {
  return (
    <button
      type="button"
      className="mr-info-chip"
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
      onDoubleClick={stop}
    >
      {label}
    </button>
  );
}

function CenterText({ text }: { text: string }) {
  return (
    <div className="mr-center">
      <div className="mr-center-text" data-testid="tile-center-text">
        {text}
      </div>
    </div>
  );
}

/**
 * Draws one sink's batches and answers each with a receipt. The drawing screen is built once per
 * mount, so the parent keys this component by the sink: another sink gets a fresh canvas and
 * screen.
 */
function DanmakuCanvas({ sink }: { sink: Handle<'MirroredDanmakuSink'> }) {
  const s = useController(sink);
  const batch = s.batch;
  const batchTaken = s.batchTaken;
  const ref = useRef<HTMLCanvasElement>(null);
  const screen = useRef<DanmakuBatchReceiver | null>(null);
  // This effect has to stay above the batch effect. React runs effects in the order they are
  // declared, so a batch already present at mount finds its receiver; the other way round it would
  // meet null and wait for a later change.
  useEffect(() => {
    // Refs are attached before effects run and the canvas is rendered unconditionally, so neither
    // it nor its parent is null here.
    const canvas = ref.current!;
    const dm = new DanmakuScreen(canvas, {
      // The layer's box: the canvas reaches only as far down as the lanes do.
      box: canvas.parentElement!,
      onError: logFailure('drawing danmaku'),
      // An empty canvas is not composited over every picture of the video.
      onFrameDrawn: (_ms, items) => (canvas.style.visibility = items === 0 ? 'hidden' : ''),
    });
    screen.current = new DanmakuBatchReceiver(dm, logFailure('a danmaku batch'));
    return () => {
      // Cleared before the screen is disposed, so no later batch is handed to a receiver whose
      // screen is gone.
      screen.current = null;
      dm.dispose();
    };
  }, []);
  // Runs once for each new `batch` value. `batchTaken` is a dependency too, so it must keep its
  // identity between batches; a new function with the same batch would apply that batch again.
  useEffect(() => {
    const r = screen.current;
    if (batch === null || r === null) return;
    // The receipt goes back only after the batch has been applied. The one catch covers both a
    // failed apply and a failed answer.
    r.apply(batch)
      .then((receipt) => batchTaken(receipt))
      .catch(logFailure('answering a danmaku batch'));
  }, [batch, batchTaken]);
  return <canvas ref={ref} className="mr-danmaku-canvas" data-testid="tile-danmaku-canvas" />;
}

/** The video view, apart from the overlays: their changes never render it again. */
const VideoLayer = memo(function VideoLayer({ view }: { view: Handle<'VideoView'> | null }) {
  // The memo compares only `view`, so a danmaku, status or slider change in the tile skips this
  // layer. With a null view the box stays in place, empty.
  return (
    <div className="mr-video" data-testid="tile-video">
      {view !== null ? (
        <Suspense fallback={null}>
          <VideoCanvas view={view} className="mr-video-canvas" />
        </Suspense>
      ) : null}
    </div>
  );
});

export interface MultiRoomTileProps {
  controller: Handle<'MultiRoomController'>;
  links: Handle<'MultiRoomPageLinks'>;
  room: MultiRoomInfo;
  /**
   * The handles of this tile's parts. The video view, the danmaku sink and the danmaku box may be
   * null, and the tile then leaves that layer out or empty.
   */
  views: MultiRoomTileViews;
  isMain: boolean;
  /**
   * While true, the refresh button gets no handler and is disabled; the other controls keep
   * working.
   */
  refreshing: boolean;
  /** False for the drag image: its actions do nothing and it has no pin. */
  live?: boolean;
  /** Whether the tile draws its danmaku overlay (side tiles and the drag image do not). */
  loadDanmaku: boolean;
}

export function MultiRoomTile({
  controller,
  links,
  room,
  views,
  isMain,
  refreshing,
  live = true,
  loadDanmaku,
}: MultiRoomTileProps) {
  const c = useController(controller);
  const l = useController(links);
  const p = useController(views.player);
  const d = useController(views.feed);
  const k = useController(views.controls);
  const s = useController(views.play);
  // A room without an entry counts as hidden. The drag image stays hidden even while the entry for
  // the same room says visible.
  const controlsVisible = live ? (l.controlsVisible[room.key] ?? false) : false;
  const [sliderVisible, setSliderVisibleState] = useState(false);
  // The same flag as the state, but readable at once: the unmount cleanup and the volume button
  // would otherwise see the value of an older render.
  const sliderRef = useRef(false);
  // Taken off the controller so that the cleanup effect depends on the function alone. Both are
  // called detached, so they must not need `this`.
  const pauseHide = k.pauseAutoHide;
  const resumeHide = k.resumeAutoHide;

  const setSliderVisible = (visible: boolean): void => {
    // Pause and resume must alternate, so asking for the current state sends nothing: open, open,
    // close makes one pause and one resume.
    if (sliderRef.current === visible) return;
    // Set before the state, so two presses ahead of the next render read true and then false, and
    // the slider closes again.
    sliderRef.current = visible;
    setSliderVisibleState(visible);
    (visible ? pauseHide() : resumeHide()).catch(logFailure('the controls auto-hide'));
  };
  // A tile that leaves with its slider open lets its controls hide again.
  useEffect(
    () => () => {
      // The ref is read when the cleanup runs, not when the effect was set up, so it tells whether
      // the slider is open at that moment.
      if (sliderRef.current) resumeHide().catch(logFailure('the controls auto-hide'));
    },
    [resumeHide],
  );

  const muted = s.muted;
  const paused = s.paused;
  const danmakuEnabled = d.danmakuEnabled;
  // Loading outranks an error, and an error outranks "not live": with `loading` true and an error
  // text set, only the spinner shows.
  const loading = p.loading;
  const errorText = p.errorText;
  const statusText = p.statusText;
  const qualityName = p.qualityName;
  const lineName = p.lineName;
  // Wraps an action as a press handler that logs a rejection. For the drag image it returns an
  // empty function rather than undefined, so the buttons look enabled as on the real tile.
  const act = (what: string, run: () => Promise<unknown>) =>
    live ? () => void run().catch(logFailure(what)) : () => undefined;

  // Shared by the volume button, which calls it only while the room is muted, and by the slider's
  // mute button, which closes the slider afterwards.
  const toggleAudio = act('toggling the sound', () => c.toggleRoomAudio(room.key));
  // The colour is picked by the wording: a status containing "重试中" (retrying) is red, any other
  // amber. Rewording that status text changes the chip's colour.
  const chipStyle: CSSProperties = {
    background: statusText.includes('重试中') ? 'rgba(244, 67, 54, 0.784)' : 'rgba(255, 193, 7, 0.784)',
  };

  // The controls and the slider stay mounted when hidden; opacity 0 makes them invisible and
  // `pointerEvents` none lets presses through. The danmaku layer is really unmounted when danmaku
  // is switched off, which disposes its screen.
  return (
    <div className="mr-tile" data-testid="mr-tile-frame">
      <VideoLayer view={views.video} />
      {loadDanmaku && danmakuEnabled && views.danmaku !== null && views.danmakuBox !== null ? (
        <div
          className="mr-danmaku"
          data-testid="tile-danmaku"
          style={{
            left: views.danmakuBox.x,
            top: views.danmakuBox.y,
            width: views.danmakuBox.w,
            height: views.danmakuBox.h,
          }}
        >
          <Suspense fallback={null}>
            <DanmakuCanvas key={views.danmaku} sink={views.danmaku} />
          </Suspense>
        </div>
      ) : null}
      {loading ? (
        <div className="mr-center">
          <div className="mr-spinner" data-testid="tile-spinner" />
        </div>
      ) : errorText !== '' ? (
        <CenterText text={errorText} />
      ) : p.isLive ? null : (
        <CenterText text="未开播" />
      )}
      {statusText !== '' ? (
        <div className="mr-status-chip" style={chipStyle} data-testid="tile-status">
          {statusText}
        </div>
      ) : null}
      {live ? (
        <div className="mr-pin">
          {isMain ? (
            <OverlayButton
              tooltip="当前主画面"
              icon={<MrIcon name="pin" size={18} filled />}
              color="#ffc107"
              testId="tile-pin"
            />
          ) : (
            <OverlayButton
              tooltip="设为主画面"
              icon={<MrIcon name="pin" size={18} />}
              onPress={act('making the room main', () => c.setMainRoom(room.key))}
              testId="tile-pin"
            />
          )}
        </div>
      ) : null}
      <div className="mr-info-row">
        <span className="mr-info-name" data-testid="tile-name">{`${room.siteName} · ${room.userName}`}</span>
        {qualityName !== '' ? (
          <InfoChip
            label={qualityName}
            testId="tile-quality"
            onPress={act('opening the quality sheet', () => l.showTileQualitySheet(room.key))}
          />
        ) : null}
        {lineName !== '' ? (
          <InfoChip
            label={lineName}
            testId="tile-line"
            onPress={act('opening the line sheet', () => l.showTileLineSheet(room.key))}
          />
        ) : null}
      </div>
      <div
        className="mr-controls"
        data-testid="tile-controls"
        data-visible={controlsVisible}
        style={{ opacity: controlsVisible ? 1 : 0, pointerEvents: controlsVisible ? 'auto' : 'none' }}
        onClick={stop}
        onDoubleClick={stop}
      >
        <OverlayButton
          tooltip={danmakuEnabled ? '关闭弹幕' : '开启弹幕'}
          icon={<MrIcon name={danmakuEnabled ? 'danmakuOn' : 'danmakuOff'} size={18} />}
          onPress={act('toggling danmaku', () => d.toggleDanmaku())}
        />
        <OverlayButton
          tooltip={paused ? '继续播放' : '暂停播放'}
          icon={<MrIcon name={paused ? 'play' : 'pause'} size={18} />}
          onPress={act('pausing', () => c.toggleRoomPaused(room.key))}
        />
        <OverlayButton
          tooltip="刷新"
          icon={<MrIcon name="refresh" size={18} />}
          onPress={refreshing ? undefined : act('refreshing', () => p.refreshRoom(true))}
        />
        <OverlayButton
          tooltip={muted ? '取消静音' : '调节音量'}
          icon={<MrIcon name={muted ? 'volumeOff' : 'volume'} size={18} />}
          testId="tile-volume"
          onPress={live ? () => (muted ? toggleAudio() : setSliderVisible(!sliderRef.current)) : () => undefined}
        />
        <OverlayButton
          tooltip="移除"
          icon={<MrIcon name="close" size={18} />}
          onPress={act('removing the room', () => c.removeRoom(room.key))}
          testId="tile-remove"
        />
      </div>
      <div
        className="mr-volume"
        data-testid="tile-volume-slider"
        style={{ opacity: sliderVisible ? 1 : 0, pointerEvents: sliderVisible ? 'auto' : 'none' }}
        onClick={stop}
        onDoubleClick={stop}
      >
        <ImmersiveVolumeSlider
          value={s.volume}
          onChanged={(v) => void s.setVolume(v).catch(logFailure('setting the volume'))}
          onMutePressed={() => {
            toggleAudio();
            setSliderVisible(false);
          }}
          muteTooltip="静音此直播间"
        />
      </div>
    </div>
  );
}
