// The body of the room's volume popup (live_room_volume_popup.ts): the shared volume bar, whose
// pointer entry and exit keep or close the popup in the app.
import { useController } from '../../../page/use_controller.js';
import { ImmersiveVolumeSlider } from '../../../widgets/immersive_volume_slider.js';
import { registerPopupContents, type PopupContentProps } from '../../../widgets/popup_contents.js';
import { Handles, tagged } from '../../../shared/handles.js';

const logFailure = (what: string) => (e: unknown) => console.error(`volume popup: ${what} failed`, e);

function VolumeSliderPopup({ route }: PopupContentProps) {
  const b = useController(tagged(Handles.VolumeSliderBody, route.id));
  return (
    <div
      data-testid="live-room-volume-slider"
      onPointerEnter={() => void b.pointerEnter().catch(logFailure('pointer entry'))}
      onPointerLeave={() => void b.pointerExit().catch(logFailure('pointer exit'))}
    >
      <ImmersiveVolumeSlider
        value={b.volume}
        muteTooltip="静音"
        onChanged={(v) => void b.onChanged(v).catch(logFailure('volume'))}
        onMutePressed={() => void b.onMutePressed().catch(logFailure('mute'))}
      />
    </div>
  );
}

// The name the app sends (VOLUME_SLIDER_CONTENT).
registerPopupContents({ live_room_volume_slider: VolumeSliderPopup });
