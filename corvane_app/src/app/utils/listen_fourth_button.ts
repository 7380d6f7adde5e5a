// The mouse back button: a tap recogniser that answers only the fourth button, pressed alone.
import { Log, logText } from '../log.js';

/** The pointer buttons as a bit mask: 1 primary, 2 secondary, 4 middle, 8 back, 16 forward. */
export const kBackMouseButton = 8;

export interface TapDownDetails {
  globalPosition: { x: number; y: number };
  localPosition: { x: number; y: number };
  kind: string;
}

export interface PointerDownEvent {
  buttons: number;
  x: number;
  y: number;
  /** Within the element that saw the press; the global position when not given. */
  localX?: number;
  localY?: number;
  /** "mouse", "touch", "pen". */
  pointerType?: string;
}

export class FourthButtonTapGestureRecognizer {
  onTapDown: ((details: TapDownDetails) => void) | undefined;

  /** True when the press was the back button and `onTapDown` ran. */
  handleTapDown(event: PointerDownEvent): boolean {
    const details: TapDownDetails = {
      globalPosition: { x: event.x, y: event.y },
      localPosition: { x: event.localX ?? event.x, y: event.localY ?? event.y },
      kind: event.pointerType ?? 'mouse',
    };
    // Back together with another button (mask 9 and the like) is not a back press.
    if (event.buttons !== kBackMouseButton || this.onTapDown === undefined) return false;
    try {
      this.onTapDown(details);
    } catch (e) {
      Log.e(`onTapDown failed: ${logText(e)}`, e);
    }
    return true;
  }
}
