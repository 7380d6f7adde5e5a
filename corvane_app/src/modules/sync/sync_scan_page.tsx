// "扫描二维码": the camera picture with the scan frame over it, read with jsQR a few times a second
// while the controller is not paused; a picked image is read the same way when there is no camera.
// Every decoded text goes to the controller, which decides what it means.
import type jsQRModule from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController, type PageFace } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { cameraErrorText } from './camera_error_text.js';
import { AppBar } from '../../widgets/app_bar.js';
import { CameraSwitchIcon, FlashIcon, ImageIcon, logFailure } from './lan_sync_widgets.js';
import './lan_sync.css';

const scanIntervalMs = 200;

// jsqr is CommonJS: the bundler hands over its function or its exports object, depending on interop.
// It is loaded when the scan page first opens, not with the rest of the page.
type JsQR = typeof jsQRModule.default;
let jsQRLoading: Promise<JsQR> | undefined;

function loadJsQR(): Promise<JsQR> {
  jsQRLoading ??= import('jsqr').then(
    ({ default: m }) => (typeof m === 'function' ? (m as unknown as JsQR) : m.default),
    (e: unknown) => {
      jsQRLoading = undefined; // the next scan tries again
      throw e;
    },
  );
  return jsQRLoading;
}

/** The text of the first QR code in the pixels, null when it has none, undefined when there is no code. */
function decode(
  jsQR: JsQR,
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  width: number,
  height: number,
): string | null | undefined {
  if (width === 0 || height === 0) return undefined;
  // Big photos are scaled down: jsQR's time grows with the pixel count.
  const scale = Math.min(1, 1280 / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return undefined;
  ctx.drawImage(source, 0, 0, w, h);
  const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
  if (code === null) return undefined;
  return code.data === '' ? null : code.data;
}

interface TorchCapabilities {
  torch?: boolean;
}

function useCamera(c: PageFace<'SyncScanQRController'>, video: React.RefObject<HTMLVideoElement | null>) {
  const [error, setError] = useState('');
  const track = useRef<MediaStreamTrack | null>(null);
  const facing = c.facing;
  useEffect(() => {
    let stream: MediaStream | undefined;
    let gone = false;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a camera opened anew starts without the last one's error
    setError('');
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (media?.getUserMedia === undefined) {
      setError('此环境无法使用摄像头，可从图片识别二维码');
      return;
    }
    media
      .getUserMedia({ video: { facingMode: facing } })
      .then(async (s) => {
        if (gone) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        const t = s.getVideoTracks()[0] ?? null;
        track.current = t;
        if (video.current !== null) {
          video.current.srcObject = s;
          await video.current.play().catch(() => undefined);
        }
        const caps = (t?.getCapabilities?.() ?? {}) as TorchCapabilities;
        await c.onQRViewCreated({
          facing: facing === 'user' ? 'user' : 'environment',
          torchAvailable: caps.torch === true,
        });
      })
      .catch((e: unknown) => {
        if (gone) return;
        const name = e instanceof Error ? e.name : String(e);
        setError(cameraErrorText(name));
        // The browser's own words go to the app's log.
        c.onQRViewLost(e instanceof Error ? `${e.name}: ${e.message}` : name).catch(logFailure('camera lost'));
      });
    return () => {
      gone = true;
      track.current = null;
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [facing]); // eslint-disable-line react-hooks/exhaustive-deps -- the camera opens anew only when the facing changes (`c` is a new proxy every render)

  const torchOn = c.torchOn;
  useEffect(() => {
    const t = track.current;
    if (t === null) return;
    t.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] }).catch(logFailure('torch'));
  }, [torchOn]);
  return error;
}

/** The frame over the camera picture, with its line sliding down and back every 2 s. */
export function ScanRectangle() {
  return (
    <div className="ls-scan-rect" data-testid="scan-rectangle">
      <div className="ls-scan-line" />
    </div>
  );
}

export function SyncScanQRPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.SyncScanQRController, route.id));
  const video = useRef<HTMLVideoElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const error = useCamera(c, video);
  const paused = c.paused;
  const ready = c.cameraReady;

  const [jsQR, setJsQR] = useState<JsQR | null>(null);
  useEffect(() => {
    let gone = false;
    loadJsQR().then((fn) => {
      if (!gone) setJsQR(() => fn);
    }, logFailure('QR reader'));
    return () => {
      gone = true;
    };
  }, []);

  useEffect(() => {
    if (paused || !ready || jsQR === null) return;
    const timer = setInterval(() => {
      const v = video.current;
      const cv = canvas.current;
      if (v === null || cv === null || v.readyState < 2) return;
      const text = decode(jsQR, cv, v, v.videoWidth, v.videoHeight);
      if (text !== undefined) c.onScanned(text).catch(logFailure('scan'));
    }, scanIntervalMs);
    return () => clearInterval(timer);
  }, [paused, ready, jsQR]); // eslint-disable-line react-hooks/exhaustive-deps -- the scan timer restarts only on pause, readiness or the reader's arrival (`c` is a new proxy every render)

  const readImage = (file: File) => {
    Promise.all([loadJsQR(), createImageBitmap(file)]).then(
      ([read, bitmap]) => {
        const text =
          canvas.current === null ? undefined : decode(read, canvas.current, bitmap, bitmap.width, bitmap.height);
        bitmap.close();
        if (text === undefined) c.onImageUnreadable().catch(logFailure('image'));
        else c.onScanned(text).catch(logFailure('image scan'));
      },
      () => c.onImageUnreadable().catch(logFailure('image')),
    );
  };

  return (
    <div className="ls-page ls-scan-page" data-testid="scan-page" data-paused={paused ? 'true' : 'false'}>
      <AppBar
        title="扫描二维码"
        actions={
          <span className="ls-bar-actions">
            <button
              className="ls-icon-button"
              aria-label="闪光灯"
              aria-pressed={c.torchOn}
              aria-disabled={!ready}
              data-testid="scan-flash"
              onClick={() => void c.toggleFlash().catch(logFailure('flash'))}
            >
              <FlashIcon />
            </button>
            <button
              className="ls-icon-button"
              aria-label="切换摄像头"
              aria-disabled={!ready}
              data-testid="scan-camera"
              onClick={() => void c.flipCamera().catch(logFailure('camera'))}
            >
              <CameraSwitchIcon />
            </button>
          </span>
        }
      />
      <div className="ls-scan-body">
        <video ref={video} className="ls-scan-video" muted playsInline data-testid="scan-video" />
        {error !== '' ? (
          <div className="ls-scan-error" data-testid="scan-error">
            {error}
          </div>
        ) : null}
        <ScanRectangle />
        <label className="ls-scan-image" data-testid="scan-image-button">
          <ImageIcon />
          从图片识别
          <input
            type="file"
            accept="image/*"
            hidden
            data-testid="scan-image-input"
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file !== undefined) readImage(file);
            }}
          />
        </label>
      </div>
      <canvas ref={canvas} hidden />
    </div>
  );
}
