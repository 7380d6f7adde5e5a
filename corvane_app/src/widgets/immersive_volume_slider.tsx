// The player's volume popup: a frosted, rounded bar of 184 x 42 logical pixels with a 40 x 40 mute
// button and a horizontal slider from 0 to 100. The live room opens it by its volume button with
// the stored "PlayerVolume", the player's `setSessionPlayerVolume` (stored) for a drag and
// `toggleMute` for the button.
import type { CSSProperties } from 'react';

export interface ImmersiveVolumeSliderProps {
  /**
   * Need not be in range: it passes through `clampVolume` before it is drawn, so 130 shows as 100
   * and NaN as 0 with the muted icon.
   */
  value: number;
  /**
   * Gets a whole number from 0 to 100, repeatedly while the thumb is dragged.
   */
  onChanged: (value: number) => void;
  onMutePressed: () => void;
  muteTooltip: string;
}

export const IMMERSIVE_VOLUME_SLIDER_WIDTH = 184;
export const IMMERSIVE_VOLUME_SLIDER_HEIGHT = 42;

/**
 * With border-box, the 184 px include the border and padding: 184 - 2 - 13 leaves 169, and the 40
 * px button and 4 px gap leave 125 for the slider.
 */
const BAR: CSSProperties = {
  boxSizing: 'border-box',
  width: IMMERSIVE_VOLUME_SLIDER_WIDTH,
  height: IMMERSIVE_VOLUME_SLIDER_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '1px 12px 1px 1px',
  borderRadius: IMMERSIVE_VOLUME_SLIDER_HEIGHT / 2,
  background: 'rgba(0, 0, 0, 0.45)',
  backdropFilter: 'blur(12px)',
  WebkitBackdropFilter: 'blur(12px)',
  border: '1px solid rgba(255, 255, 255, 0.12)',
  color: '#fff',
};

const BUTTON: CSSProperties = {
  flex: '0 0 auto',
  width: 40,
  height: 40,
  padding: 0,
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  borderRadius: 20,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};

/**
 * `minWidth: 0` lets the range input shrink below its default width instead of overflowing the
 * bar.
 */
const SLIDER: CSSProperties = { flex: '1 1 auto', minWidth: 0, margin: 0, accentColor: '#fff', cursor: 'pointer' };

/**
 * The finite check comes first because `Math.min` and `Math.max` pass NaN through. Infinity also
 * gives 0, not 100.
 */
function clampVolume(v: number): number {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;
}

function VolumeIcon({ muted }: { muted: boolean }) {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      {muted ? <path d="M17 9l5 6M22 9l-5 6" /> : <path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" />}
    </svg>
  );
}

/**
 * Holds no state: the thumb follows `value`, so the parent must feed each `onChanged` result back
 * or the thumb returns to its old place. The muted icon is derived from a shown volume of 0, with
 * no separate mute flag.
 */
export function ImmersiveVolumeSlider({ value, onChanged, onMutePressed, muteTooltip }: ImmersiveVolumeSliderProps) {
  const shown = clampVolume(value);
  return (
    <div style={BAR} data-testid="immersive-volume-slider">
      <button
        type="button"
        style={BUTTON}
        title={muteTooltip}
        aria-label={muteTooltip}
        onClick={onMutePressed}
        data-testid="immersive-volume-mute"
      >
        <VolumeIcon muted={shown <= 0} />
      </button>
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={shown}
        style={SLIDER}
        aria-label="音量"
        onChange={(e) => onChanged(clampVolume(Number(e.currentTarget.value)))}
        data-testid="immersive-volume-range"
      />
    </div>
  );
}
