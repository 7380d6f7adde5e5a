// The coach-mark guide: one running flow of steps, and the rectangle of the control the current
// step points at. The overlay in the page draws from `visible`, `flow` and `focusRect`; the
// rectangle is measured in the page by the elements' keys (data-key), after every drawn frame
// for as long as the guide runs, so the hole follows the control through layout changes.
// The search guide is the only one, started on request by the search screen; nothing about it is
// stored.
import { Log, logText } from '../app/log.js';
import type { FrameSource } from '../app/registry.js';
import { Rx, RxBool } from '../app/rx.js';
import type { Rect } from '../shared/protocol.js';
import { PageHost } from '../platform/bridge/page_host.js';

export enum GuideStepKind {
  searchField = 'searchField',
}

export interface GuideStep {
  readonly kind: GuideStepKind;
  readonly title: string;
  readonly description: string;
}

export interface GuideFlowState {
  readonly steps: readonly GuideStep[];
  /** The current step, from 0. */
  readonly index: number;
}

/** A rectangle in the overlay layer's coordinates. */
export interface GuideRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const searchGuideSteps: readonly GuideStep[] = Object.freeze([
  Object.freeze({
    kind: GuideStepKind.searchField,
    title: '链接解析',
    description: '在搜索框里输入房间号、主播名，或者直接粘贴直播链接。',
  }),
]);

/** The key of the overlay's full-size layer, into whose coordinates target rectangles are converted. */
export const guideOverlayKey = 'guideOverlay';

export interface GuideServiceOptions {
  /** Where "after the next frame" comes from: the registry's frame source, which is the page once one is attached. */
  frames: () => FrameSource;
  /** An element's rectangle in page pixels by its key; the connected page's (the frame source) by default. */
  measure?: (key: string) => Promise<Rect | null>;
}

function sameRect(a: GuideRect | null, b: GuideRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export class GuideService {
  /** The overlay layer's key, for the page. */
  readonly overlayKey = guideOverlayKey;
  /** The running guide; none when inactive. */
  readonly flow = new Rx<GuideFlowState | null>(null);
  readonly visible = new RxBool(false);
  readonly focusRect = new Rx<GuideRect | null>(null);

  private _generation = 0;
  private readonly _frames: () => FrameSource;
  private readonly _measure: (key: string) => Promise<Rect | null>;

  constructor(opts: GuideServiceOptions) {
    this._frames = opts.frames;
    this._measure =
      opts.measure ??
      (async (key) => {
        const page = this._frames();
        return page instanceof PageHost && page.connected.value ? page.rect(key) : null;
      });
  }

  startSearchGuide(): void {
    this.start({ steps: searchGuideSteps, index: 0 });
  }

  start(flow: GuideFlowState): void {
    this._generation++;
    this.flow.value = flow;
    this.visible.value = true;
    this._applyStep();
  }

  /** The bubble's button: the next step, or the end after the last one. */
  nextStep(): void {
    const flow = this.flow.value;
    if (flow === null) return;
    if (flow.index + 1 >= flow.steps.length) {
      this.dismiss();
      return;
    }
    this._applyStep();
    this.flow.value = { steps: flow.steps, index: flow.index + 1 };
  }

  dismiss(): void {
    this._generation++;
    this.flow.value = null;
    this.visible.value = false;
    this.focusRect.value = null;
  }

  isActive(): boolean {
    return this.flow.value !== null;
  }

  /** Follows the target's rectangle after every frame until the guide ends or a newer tracker starts. */
  trackFocusRectFromKey(key: string): void {
    const generation = ++this._generation;
    const step = () => {
      if (generation !== this._generation || this.flow.value === null) return;
      this.rectFromKey(key).then(
        (rect) => {
          if (generation !== this._generation || this.flow.value === null) return;
          if (rect !== null) this.setFocusRect(rect);
          this._frames().onNextFrame(step);
        },
        (e: unknown) => Log.e(`guide tracking failed: ${logText(e)}`, e),
      );
    };
    this._frames().onNextFrame(step);
  }

  setFocusRect(rect: GuideRect): void {
    if (sameRect(this.focusRect.value, rect)) return;
    this.focusRect.value = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  }

  /** The target's rectangle in the overlay layer's coordinates; none unless both are on screen. */
  async rectFromKey(key: string): Promise<GuideRect | null> {
    let target: Rect | null;
    let layer: Rect | null;
    try {
      [target, layer] = await Promise.all([this._measure(key), this._measure(this.overlayKey)]);
    } catch (e) {
      // The page went away mid-measure: as if the target were not on screen.
      Log.d(`guide: measuring "${key}" failed: ${logText(e)}`);
      return null;
    }
    if (target === null || layer === null) return null;
    const left = target.x - layer.x;
    const top = target.y - layer.y;
    const right = left + target.width;
    const bottom = top + target.height;
    return [left, top, right, bottom].every(Number.isFinite) ? { left, top, right, bottom } : null;
  }

  /** The root view's rule: any current route but "/search" ends the guide. */
  routeChanged(current: string): void {
    if (current !== '/search' && (this.isActive() || this.visible.value)) this.dismiss();
  }

  /** The current step shows anew: its target is looked for again. */
  private _applyStep(): void {
    this.focusRect.value = null;
  }
}
