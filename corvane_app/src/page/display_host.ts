// The page end of the display gateway (platform/display_gateway.ts): the screen wake lock, and
// immersive mode as the document's full screen with the cursor hidden while the pointer rests (a
// move shows it for a moment, as a swipe shows hidden system bars). The app decides; this only
// does what the last wish says and reports what the browser allowed.
import type { DisplayPageFunctions, DisplayReport, DisplayWish } from '../platform/display_gateway.js';

/** The cursor comes back on a move and hides again after this long at rest. */
const CURSOR_REST_MS = 2000;

let sentinel: WakeLockSentinel | undefined;
/** Full screen entered for immersive mode (and so left when it ends); not one the user or a screen entered. */
let enteredFullScreen = false;
let immersive = false;
let cursorTimer: ReturnType<typeof setTimeout> | undefined;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  const style = document.createElement('style');
  style.textContent =
    'html[data-immersive="on"][data-cursor-rest], html[data-immersive="on"][data-cursor-rest] * { cursor: none !important; }';
  document.head.appendChild(style);
  window.addEventListener(
    'pointermove',
    () => {
      if (!immersive) return;
      delete document.documentElement.dataset['cursorRest'];
      restCursorLater();
    },
    true,
  );
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement === null) enteredFullScreen = false;
  });
}

function restCursorLater(): void {
  clearTimeout(cursorTimer);
  cursorTimer = setTimeout(() => {
    if (immersive) document.documentElement.dataset['cursorRest'] = '';
  }, CURSOR_REST_MS);
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

async function applyWakeLock(on: boolean): Promise<Pick<DisplayReport, 'wakeLock' | 'wakeLockError'>> {
  if (!on) {
    const s = sentinel;
    sentinel = undefined;
    if (s !== undefined && !s.released) {
      try {
        await s.release();
      } catch (e) {
        // Already gone with the page's visibility: nothing is held either way.
        console.debug('releasing the wake lock failed', e);
      }
    }
    return { wakeLock: 'off' };
  }
  if (sentinel !== undefined && !sentinel.released) return { wakeLock: 'held' };
  if (!('wakeLock' in navigator))
    return { wakeLock: 'unsupported', wakeLockError: 'this browser has no screen wake lock' };
  try {
    const s = await navigator.wakeLock.request('screen');
    // The browser drops it when the page is hidden; the app asks again once the page shows.
    s.addEventListener('release', () => {
      if (sentinel === s) sentinel = undefined;
      markWakeLock();
    });
    sentinel = s;
    return { wakeLock: 'held' };
  } catch (e) {
    return { wakeLock: 'failed', wakeLockError: errorText(e) };
  }
}

async function applyImmersive(
  on: boolean,
): Promise<Pick<DisplayReport, 'fullScreen' | 'fullScreenError' | 'cursorHidden'>> {
  immersive = on;
  const root = document.documentElement;
  let fullScreenError: string | undefined;
  if (on) {
    root.dataset['immersive'] = 'on';
    root.dataset['cursorRest'] = '';
    if (document.fullscreenElement === null) {
      try {
        await root.requestFullscreen({ navigationUI: 'hide' });
        enteredFullScreen = true;
      } catch (e) {
        // Chromium wants a user activation for this; the app may give one and ask again.
        fullScreenError = errorText(e);
      }
    }
  } else {
    delete root.dataset['immersive'];
    delete root.dataset['cursorRest'];
    clearTimeout(cursorTimer);
    if (enteredFullScreen) {
      enteredFullScreen = false;
      if (document.fullscreenElement !== null) {
        try {
          await document.exitFullscreen();
        } catch (e) {
          fullScreenError = errorText(e);
        }
      }
    }
  }
  const out: Pick<DisplayReport, 'fullScreen' | 'fullScreenError' | 'cursorHidden'> = {
    fullScreen: document.fullscreenElement !== null,
    cursorHidden: on,
  };
  if (fullScreenError !== undefined) out.fullScreenError = fullScreenError;
  return out;
}

function markWakeLock(): void {
  document.documentElement.dataset['wakeLock'] = sentinel !== undefined && !sentinel.released ? 'held' : 'off';
}

export async function applyDisplay(w: DisplayWish): Promise<DisplayReport> {
  install();
  const lock = await applyWakeLock(w.keepScreenAwake === true);
  const screen = await applyImmersive(w.immersive === true);
  markWakeLock();
  return { ...lock, ...screen };
}

/** The page functions the bridge client adds for the display. */
export const displayHostFunctions: DisplayPageFunctions = { applyDisplay };
