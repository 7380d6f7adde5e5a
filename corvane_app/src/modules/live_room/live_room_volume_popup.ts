// The live room's volume popup: a slider over the volume button, on a clear barrier. Leaving it
// starts a short timer before it closes, so a pointer that slips off and comes back keeps it open;
// while it stands the controls stay shown.
import { Log, logText } from '../../app/log.js';
import { SafeBottomSheetRoute } from '../../app/popup_routes.js';
import { Registry } from '../../app/registry.js';
import type { RxDouble } from '../../app/rx.js';
import type { Rect } from '../../shared/protocol.js';
import { currentPageHost } from '../../platform/current_page.js';
import type { RoomControls } from '../../playback/room/live/room_controls.js';
import type { RoomVolume } from '../../playback/room/live/room_volume.js';
import type { Navigator } from '../../app/navigator.js';
import { PopupNames, type SafeDialogProps } from '../../shared/popup_props.js';
import type { Dialogs } from '../../app/dialogs.js';

export const VOLUME_SLIDER_TAG = 'live_room_volume_slider';
/** The body's name in the page's content table (widgets/volume_slider_popup.tsx). */
export const VOLUME_SLIDER_CONTENT = 'live_room_volume_slider';
export const VOLUME_SLIDER_HIDE_MS = 220;

const logFailure = (what: string) => (e: unknown) => Log.e(`${what}: ${logText(e)}`, e);

/** What the popup needs of the room. */
export interface VolumePopupRoom {
  /** The room's registry: the popup's app side is registered in its route's scope there. */
  readonly registry: Registry;
  readonly dialogs: Pick<Dialogs, 'navigator'>;
  readonly settings: { readonly playerVolume: RxDouble };
  readonly volume: Pick<RoomVolume, 'setSessionPlayerVolume' | 'toggleMute'>;
  /** The controls stay shown while the popup stands. */
  readonly controls: Pick<RoomControls, 'pauseControlsAutoHide' | 'resumeControlsAutoHide'>;
}

/** The popup body's app side, in the popup route's scope; the page names it "VolumeSliderBody#<route id>". */
export class VolumeSliderBody {
  /** The stored "PlayerVolume", 0..100. */
  readonly volume: RxDouble;

  constructor(private readonly _popup: LiveRoomVolumePopup) {
    this.volume = _popup.room.settings.playerVolume;
  }

  async onChanged(value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('a volume must be a finite number');
    await this._popup.room.volume.setSessionPlayerVolume(value, true);
  }

  /** "静音": toggles mute, then the popup goes the way a pointer exit sends it. */
  async onMutePressed(): Promise<void> {
    await this._popup.room.volume.toggleMute();
    this._popup.hideVolumeSlider();
  }

  pointerEnter(): void {
    this._popup.cancelHideTimer();
  }

  pointerExit(): void {
    this._popup.hideVolumeSlider();
  }
}

interface OpenPopup {
  navigator: Navigator;
  routeId: string;
}

export class LiveRoomVolumePopup {
  volumeSliderHideTimer: ReturnType<typeof setTimeout> | null = null;
  private _open: OpenPopup | null = null;
  private _request = 0;

  constructor(
    readonly room: VolumePopupRoom,
    /** The anchor's rectangle on the page; none when it is not on screen. Tests put their own. */
    private readonly _measure: (key: string) => Promise<Rect | null> = async (key) => {
      const page = currentPageHost(room.registry);
      return page === undefined || !page.connected.value ? null : page.rect(key);
    },
  ) {}

  get isOpen(): boolean {
    return this._open !== null;
  }

  cancelHideTimer(): void {
    if (this.volumeSliderHideTimer !== null) clearTimeout(this.volumeSliderHideTimer);
    this.volumeSliderHideTimer = null;
  }

  async showVolumeSlider(anchorKey: string): Promise<void> {
    if (typeof anchorKey !== 'string' || anchorKey === '')
      throw new TypeError('an anchor key must be a non-empty text');
    this.cancelHideTimer();
    if (this._open !== null) return;
    const request = ++this._request;
    this.room.controls.pauseControlsAutoHide();
    let anchor: Rect | null = null;
    try {
      anchor = await this._measure(anchorKey);
    } catch (e) {
      logFailure('measuring the volume button')(e);
    }
    const navigator = this.room.dialogs.navigator();
    // A newer press took over meanwhile: it owns the auto-hide now.
    if (request !== this._request || this._open !== null) return;
    // Off screen: nothing opens, and the controls hide again as usual.
    if (anchor === null || navigator === undefined) {
      this.room.controls.resumeControlsAutoHide();
      return;
    }
    const props: SafeDialogProps = { barrierDismissible: false, content: { name: VOLUME_SLIDER_CONTENT }, anchor };
    const future = navigator.pushPopup('dialog', PopupNames.safeDialog, props);
    const route = navigator.topRoute()!;
    const registry = this.room.registry;
    const state = registry.put(new SafeBottomSheetRoute(route, navigator, ''), { tag: route.id, scope: route.id });
    registry.put(new VolumeSliderBody(this), { tag: route.id, scope: route.id });
    state.startBarrierTimer();
    const open: OpenPopup = { navigator, routeId: route.id };
    this._open = open;
    const gone = () => {
      if (this._open !== open) return;
      this._open = null;
      this.cancelHideTimer();
      this.room.controls.resumeControlsAutoHide();
    };
    future.then(gone, gone);
  }

  /** Closes the popup after a short wait; coming back into it meanwhile keeps it. */
  hideVolumeSlider(): void {
    this.cancelHideTimer();
    this.volumeSliderHideTimer = setTimeout(() => {
      this.volumeSliderHideTimer = null;
      this.dismiss();
    }, VOLUME_SLIDER_HIDE_MS);
  }

  /** Closes the popup tagged "live_room_volume_slider" now, if it is open. */
  dismiss(): void {
    const open = this._open;
    if (open === null) return;
    open.navigator.completePopup(open.routeId, undefined);
  }
}
