// The volume popup against a stand-in room and a real navigator: it opens only at a measured
// anchor, closes 220 ms after the pointer left unless it came back, and the controls' auto-hide
// stands still while it is open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../src/app/registry.js';
import { RxDouble } from '../../../src/app/rx.js';
import type { Rect } from '../../../src/shared/protocol.js';
import { Navigator } from '../../../src/app/navigator.js';
import { anchoredAbove, type SafeDialogProps } from '../../../src/shared/popup_props.js';
import {
  LiveRoomVolumePopup,
  VOLUME_SLIDER_CONTENT,
  VolumeSliderBody,
} from '../../../src/modules/live_room/live_room_volume_popup.js';
import { dialogsOver } from '../../support/dialogs.js';
import type { Dialogs } from '../../../src/app/dialogs.js';

const BUTTON: Rect = { x: 400, y: 550, width: 36, height: 36 };

let dialogs: Dialogs;
let registry: Registry;
let nav: Navigator;

beforeEach(() => {
  vi.useFakeTimers();
  registry = new Registry();
  // The navigator starts on a page route, which is why popups are told from pages by their kind
  // further down.
  nav = registry.put(new Navigator({ routes: [{ name: '/room/detail' }], initialRoute: '/room/detail', registry }), {
    permanent: true,
  });
  // Built over the same registry as the navigator, so that an opened dialog shows up in its stack.
  dialogs = dialogsOver(registry);
});

afterEach(() => {
  vi.useRealTimers();
  registry.reset();
});

/**
 * A room with just the parts the popup is given here. All its functions write to one list, which
 * makes the order of volume and auto-hide calls comparable.
 */
function fakeRoom(rects: Record<string, Rect>) {
  const calls: string[] = [];
  const room = {
    registry,
    dialogs,
    settings: { playerVolume: new RxDouble(60) },
    volume: {
      setSessionPlayerVolume: vi.fn(
        async (v: number, persist?: boolean) => void calls.push(`volume ${v} ${persist === true}`),
      ),
      toggleMute: vi.fn(async () => void calls.push('toggleMute')),
    },
    controls: {
      pauseControlsAutoHide: vi.fn(() => void calls.push('pause')),
      resumeControlsAutoHide: vi.fn(() => void calls.push('resume')),
    },
  };
  // The measuring function answers null for a key without a rectangle, which stands for a button
  // that is not on screen.
  const popup = new LiveRoomVolumePopup(room, async (key) => rects[key] ?? null);
  return { room, calls, popup };
}

const popups = () => nav.stack.value.filter((r) => r.kind !== 'page');
/**
 * The slider body is registered under the id of its popup, so this works only while one is open;
 * tests that go on after closing keep the body in a variable.
 */
const body = () => registry.find(VolumeSliderBody, popups()[0]!.id);

describe('the volume popup', () => {
  it('opens above the measured button with the slider body, on a clear anchored dialog', async () => {
    const { popup, calls } = fakeRoom({ vol: BUTTON });
    await popup.showVolumeSlider('vol');
    expect(popups()).toHaveLength(1);
    const props = popups()[0]!.props as SafeDialogProps;
    expect(props.content.name).toBe(VOLUME_SLIDER_CONTENT);
    expect(props.anchor).toEqual(BUTTON);
    expect(body().volume.value).toBe(60);
    expect(calls).toEqual(['pause']);
    // A second press while it stands opens nothing more.
    await popup.showVolumeSlider('vol');
    expect(popups()).toHaveLength(1);
  });

  it('opens nothing when the button is not on screen, and the auto-hide goes on', async () => {
    const { popup, calls } = fakeRoom({});
    await popup.showVolumeSlider('vol');
    expect(popups()).toEqual([]);
    expect(popup.isOpen).toBe(false);
    // The auto-hide is paused even though nothing opens, so it has to be resumed again or the
    // controls would stay up.
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('closes 220 ms after the pointer left; coming back within that keeps it', async () => {
    const { popup, calls } = fakeRoom({ vol: BUTTON });
    await popup.showVolumeSlider('vol');
    const b = body();
    b.pointerExit();
    await vi.advanceTimersByTimeAsync(200);
    // Coming back after 200 ms cancels the pending close; the next second passes without one.
    b.pointerEnter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(popups()).toHaveLength(1);

    // Leaving again starts a full new wait: still open at 219 ms, closed at 220 ms.
    b.pointerExit();
    await vi.advanceTimersByTimeAsync(219);
    expect(popups()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(popups()).toEqual([]);
    expect(popup.isOpen).toBe(false);
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('a drag sets and stores the volume; "静音" mutes and then closes after the wait', async () => {
    const { popup, calls } = fakeRoom({ vol: BUTTON });
    await popup.showVolumeSlider('vol');
    const b = body();
    await b.onChanged(35);
    // A volume that is not a number is rejected before it reaches the room, so no entry for it
    // appears in the calls.
    await expect(b.onChanged(Number.NaN)).rejects.toThrow(TypeError);
    // Muting does not close the popup at once; the same 220 ms wait runs first.
    await b.onMutePressed();
    expect(popups()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(220);
    expect(popups()).toEqual([]);
    expect(calls).toEqual(['pause', 'volume 35 true', 'toggleMute', 'resume']);
  });

  it('a barrier tap (or any other close) resumes the auto-hide and a later press opens it again', async () => {
    const { popup, calls } = fakeRoom({ vol: BUTTON });
    await popup.showVolumeSlider('vol');
    // Completes the popup through the navigator, past the popup's own close, which shows that the
    // auto-hide resumes however the dialog ends.
    nav.completePopup(popups()[0]!.id, undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['pause', 'resume']);
    await popup.showVolumeSlider('vol');
    expect(popups()).toHaveLength(1);
  });
});

describe('anchoredAbove', () => {
  const viewport = { width: 1000, height: 600 };
  const size = { width: 184, height: 42 };
  // The anchor's centre is 400 + 18 = 418, so left is 418 - 92 = 326 and top is 550 - 8 - 42 =
  // 500. At the left edge 18 - 92 is negative and becomes 0; at the right 990 - 92 = 898 is held
  // to 816. With the anchor at 10 the top would be -40, so the popup goes below, at 10 + 36 + 8 =
  // 54.
  it.each([
    ['centred above the anchor', BUTTON, { left: 418 - 92, top: 550 - 8 - 42 }],
    ['kept inside the left edge', { x: 0, y: 550, width: 36, height: 36 }, { left: 0, top: 500 }],
    ['kept inside the right edge', { x: 980, y: 550, width: 20, height: 36 }, { left: 1000 - 184, top: 500 }],
    ['below when there is no room above', { x: 400, y: 10, width: 36, height: 36 }, { left: 326, top: 54 }],
  ])('%s', (_name, anchor, expected) => {
    expect(anchoredAbove(anchor, size, viewport)).toEqual(expected);
  });
});
