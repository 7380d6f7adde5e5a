// The page end of the player's window (platform/player_window_link.ts): the picture-in-picture
// window, the dimming of the video, and the reports of what the browser window did.
//
// Picture-in-picture takes the player's own <video> where it presents the pictures (decoded, or raw
// frames written into a track);
// otherwise it shows the video canvas's own stream (captureStream) through a hidden <video>: the
// canvas draws each frame as it arrives, so the stream has frames even while the window is covered. Chromium allows the request only within a user activation: the app's request arrives
// while the click that asked for it is still fresh (nothing on the way spends it), or right after
// the app window's DevTools handle gave one. The window closes by itself when its canvas leaves
// the page (the room was closed).
//
// Full screen itself is the display host's (page/display_host.ts, immersive mode); this only tells
// the app when the user left it with the browser's own keys, so the player leaves full screen too.
import type { AppFunctions, PageFunctions } from '../shared/protocol.js';
import type {
  PipEnterRequest,
  PipEnterResult,
  PlayerWindowPageFunctions,
  PlayerWindowPageState,
  PlayerWindowReport,
} from '../platform/player_window_link.js';
import type { BirpcReturn } from 'birpc';

const CANVAS_SELECTOR = 'canvas[data-testid="video-canvas"]';
// The box's <video> of decoded pictures, or the one of raw frames written into a track.
const PRESENTING_SELECTOR = 'video[data-presenting="true"]';
/** The stream must show its first frame within this long after the request. */
const FIRST_FRAME_MS = 3000;
/** How often an open window checks that its canvas is still on the page. */
const CANVAS_CHECK_MS = 1000;
/** The darkest the video gets: a hint of the picture stays, as on a phone at its lowest. */
const MIN_VISIBLE = 0.1;

type AppRpc = BirpcReturn<AppFunctions, PageFunctions>;

let app: AppRpc | undefined;
let video: HTMLVideoElement | undefined;
let captured: HTMLCanvasElement | undefined;
/** The player's own <video> is in the window (not one made here): it stays on the page after. */
let borrowed = false;
let presentedAtEntry = -1;
/** The borrowed <video>'s presented pictures, as its last frame callback gave them. */
let presentedNow = 0;
let pipFrames = 0;
let canvasCheck: ReturnType<typeof setInterval> | undefined;
let installed = false;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function pipAvailable(): boolean {
  return document.pictureInPictureEnabled === true && typeof HTMLCanvasElement.prototype.captureStream === 'function';
}

function inPip(): boolean {
  return video !== undefined && document.pictureInPictureElement === video;
}

function state(): PlayerWindowPageState {
  return {
    pipAvailable: pipAvailable(),
    inPip: inPip(),
    fullScreen: document.fullscreenElement !== null,
    pipFrames: inPip() ? framesInPip() : 0,
  };
}

function report(fullScreenLeftByUser = false): void {
  const r: PlayerWindowReport = { ...state(), fullScreenLeftByUser };
  app?.playerWindowReport?.(r).catch((e: unknown) => console.debug('player window report dropped', e));
}

function findCanvas(player: number | undefined): HTMLCanvasElement | null {
  if (player !== undefined) {
    const own = document.querySelector<HTMLCanvasElement>(`${CANVAS_SELECTOR}[data-player="${player}"]`);
    if (own !== null) return own;
  }
  return document.querySelector<HTMLCanvasElement>(CANVAS_SELECTOR);
}

/** Pictures the window presented since it opened. */
function framesInPip(): number {
  if (!borrowed) return pipFrames;
  return presentedAtEntry < 0 ? 0 : Math.max(0, presentedNow - presentedAtEntry);
}

function findPresenting(player: number | undefined): HTMLVideoElement | null {
  const own =
    player === undefined
      ? null
      : document.querySelector<HTMLVideoElement>(`${PRESENTING_SELECTOR}[data-player="${player}"]`);
  if (own !== null || player !== undefined) return own;
  return document.querySelector<HTMLVideoElement>(PRESENTING_SELECTOR);
}

/** The player's presenting <video>, watched while it is in the window. */
function borrow(v: HTMLVideoElement): HTMLVideoElement {
  if (video === v) return v;
  releaseVideo();
  video = v;
  borrowed = true;
  const next = (_t: number, meta: VideoFrameCallbackMetadata) => {
    if (video !== v) return;
    presentedNow = meta.presentedFrames;
    v.requestVideoFrameCallback(next);
  };
  v.requestVideoFrameCallback(next);
  const onEnter = () => {
    presentedAtEntry = presentedNow;
    watchElement();
    report();
  };
  const onLeave = () => {
    v.removeEventListener('enterpictureinpicture', onEnter);
    v.removeEventListener('leavepictureinpicture', onLeave);
    if (video === v) releaseVideo();
    report();
  };
  v.addEventListener('enterpictureinpicture', onEnter);
  v.addEventListener('leavepictureinpicture', onLeave);
  return v;
}

function countFrames(v: HTMLVideoElement): void {
  const next = () => {
    if (video !== v) return;
    if (inPip()) pipFrames++;
    v.requestVideoFrameCallback(next);
  };
  v.requestVideoFrameCallback(next);
}

/** The hidden video showing the canvas's stream; made again when the canvas changed. */
function videoFor(canvas: HTMLCanvasElement): HTMLVideoElement {
  if (video !== undefined && captured === canvas) return video;
  releaseVideo();
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.dataset['testid'] = 'pip-video';
  v.style.cssText = 'position:fixed;width:1px;height:1px;opacity:0;pointer-events:none;left:0;top:0';
  v.srcObject = canvas.captureStream();
  v.addEventListener('enterpictureinpicture', () => {
    pipFrames = 0;
    watchCanvas();
    report();
  });
  v.addEventListener('leavepictureinpicture', () => {
    // Closed by its own button or by the app: the stream is not needed until the next entry.
    if (video === v) releaseVideo();
    report();
  });
  document.body.appendChild(v);
  video = v;
  captured = canvas;
  countFrames(v);
  return v;
}

function releaseVideo(): void {
  const v = video;
  video = undefined;
  captured = undefined;
  clearInterval(canvasCheck);
  presentedAtEntry = -1;
  if (borrowed) {
    borrowed = false;
    return;
  }
  if (v === undefined) return;
  for (const t of (v.srcObject as MediaStream | null)?.getTracks() ?? []) t.stop();
  v.srcObject = null;
  v.remove();
}

function watchCanvas(): void {
  watchElement();
}

/** Leaves the window once its canvas (or presenting <video>) left the page, or stopped presenting. */
function watchElement(): void {
  clearInterval(canvasCheck);
  canvasCheck = setInterval(() => {
    const shown = borrowed ? video : captured;
    if (shown?.isConnected === true && (!borrowed || shown.dataset['presenting'] === 'true')) return;
    exitPictureInPicture().catch((e: unknown) => console.debug('leaving picture-in-picture failed', e));
  }, CANVAS_CHECK_MS);
}

/** Plays the hidden video; a canvas that never drew has no frame to play, so this gives up. */
function play(v: HTMLVideoElement): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the video canvas shows no picture yet')), FIRST_FRAME_MS);
  });
  return Promise.race([v.play(), late]).finally(() => clearTimeout(timer));
}

export async function enterPictureInPicture(r: PipEnterRequest): Promise<PipEnterResult> {
  if (!pipAvailable())
    return { entered: false, reason: 'unavailable', error: 'this browser offers no picture-in-picture for a canvas' };
  const player = typeof r?.player === 'number' ? r.player : undefined;
  const presenting = findPresenting(player);
  const canvas = presenting === null ? findCanvas(player) : null;
  if (presenting === null && canvas === null)
    return { entered: false, reason: 'noVideo', error: 'no video is on the page' };
  const v = presenting !== null ? borrow(presenting) : videoFor(canvas!);
  if (inPip()) return { entered: true };
  try {
    // The stream needs its first frame before the browser shows it; playing spends no activation,
    // and the wait is far shorter than the activation lasts.
    await play(v);
    await v.requestPictureInPicture();
    return { entered: true };
  } catch (e) {
    const notAllowed = e instanceof DOMException && e.name === 'NotAllowedError';
    return { entered: false, reason: notAllowed ? 'notAllowed' : 'failed', error: errorText(e) };
  }
}

export async function exitPictureInPicture(): Promise<void> {
  if (inPip()) await document.exitPictureInPicture();
  releaseVideo();
}

function setVideoBrightness(brightness: number | null): void {
  const root = document.documentElement;
  if (brightness === null || typeof brightness !== 'number' || !Number.isFinite(brightness)) {
    root.style.removeProperty('--corvane-video-brightness');
    delete root.dataset['videoBrightness'];
    return;
  }
  const b = Math.min(1, Math.max(0, brightness));
  root.style.setProperty('--corvane-video-brightness', String(MIN_VISIBLE + (1 - MIN_VISIBLE) * b));
  root.dataset['videoBrightness'] = b.toFixed(2);
}

function install(): void {
  if (installed) return;
  installed = true;
  const style = document.createElement('style');
  // Only while dimmed: an idle filter would still cost every video canvas a layer.
  style.textContent = `html[data-video-brightness] :is(${CANVAS_SELECTOR}, video[data-testid="video-picture"], video[data-testid="video-frames"]) { filter: brightness(var(--corvane-video-brightness, 1)); }`;
  document.head.appendChild(style);
  document.addEventListener('fullscreenchange', () => {
    // The display host drops the immersive mark before it leaves full screen itself: a full screen
    // that ends while the mark is still there was left by the user.
    const byUser = document.fullscreenElement === null && document.documentElement.dataset['immersive'] === 'on';
    report(byUser);
  });
}

/** Starts reporting to the app over this connection. */
export function startPlayerWindowHost(rpc: AppRpc): void {
  app = rpc;
  install();
  report();
}

/** The page functions the bridge client adds for the player's window. */
export const playerWindowHostFunctions: Required<PlayerWindowPageFunctions> = {
  playerWindowState: () => state(),
  enterPictureInPicture: (r) => enterPictureInPicture(r),
  exitPictureInPicture: () => exitPictureInPicture(),
  setVideoBrightness: (b) => setVideoBrightness(b),
};
