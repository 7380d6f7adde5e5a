// The guide's overlay above every route: a dim mask with a rounded hole around the target and a
// white outline, and the bubble with the step's title, text and button. The mask takes no touches
// (the user can type into the search field while the guide shows); only the bubble does.
import { useLayoutEffect, useState } from 'react';
import type { Handle } from '../shared/handles.js';
import { useController } from '../page/use_controller.js';
import { guideBubblePosition, guideHole, guideMaskColor, type LayoutRect } from './guide_layout.js';
import './components.css';

/**
 * Takes the element itself, not a ref object, so the effect runs again when the element appears or
 * is replaced. Until then the window's size stands in, which gives the first render usable
 * numbers.
 */
function useLayerSize(el: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useLayoutEffect(() => {
    if (el === null) return;
    const read = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    // Measures at once, so the real size is set before paint without waiting for the observer's
    // first call.
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return size;
}

/**
 * Draws the rounded hole clockwise from the end of its top-left corner. A target from 100,200 to
 * 140,240 grows to 94,194–146,246, which is 52 square.
 */
function holePath(r: LayoutRect): string {
  const hole = guideHole(r);
  // The radius may not pass half of either side, or the arcs would overlap. For that 52 square
  // hole, 30 drops to 26 and the hole becomes a circle.
  const rad = Math.min(hole.radius, (hole.right - hole.left) / 2, (hole.bottom - hole.top) / 2);
  const { left: x0, top: y0, right: x1, bottom: y1 } = hole;
  return (
    `M${x0 + rad},${y0} H${x1 - rad} A${rad},${rad} 0 0 1 ${x1},${y0 + rad} V${y1 - rad} ` +
    `A${rad},${rad} 0 0 1 ${x1 - rad},${y1} H${x0 + rad} A${rad},${rad} 0 0 1 ${x0},${y1 - rad} V${y0 + rad} ` +
    `A${rad},${rad} 0 0 1 ${x0 + rad},${y0} Z`
  );
}

/** Repaints only when the rectangle or the layer's size changes. */
function Mask({ width, height, rect }: { width: number; height: number; rect: LayoutRect | null }) {
  // Both outlines run clockwise, so the default fill rule would paint the hole over; `evenodd`
  // leaves it open.
  const full = `M0,0 H${width} V${height} H0 Z`;
  const hole = rect === null ? '' : holePath(rect);
  return (
    <svg className="c-guide-mask" width={width} height={height} data-testid="guide-mask" data-hole={rect !== null}>
      <path d={`${full} ${hole}`} fill={guideMaskColor} fillRule="evenodd" />
      {rect !== null ? <path d={hole} fill="none" stroke="#fff" strokeWidth={2} /> : null}
    </svg>
  );
}

export function GuideOverlay({ handle }: { handle: Handle<'GuideService'> }) {
  const guide = useController(handle);
  // Held in state rather than a ref, so mounting the layer renders again and `useLayerSize` gets
  // the element.
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const size = useLayerSize(layer);
  const visible = guide.visible;
  const flow = guide.flow;
  const rect = guide.focusRect;
  // The returns come after all the hooks, whose order must stay the same in each render.
  if (!visible || flow === null) return null;
  const step = flow.steps[flow.index];
  // An index outside the steps draws nothing.
  if (step === undefined) return null;
  // With three steps, index 2 is the last; its button reads differently but still calls
  // `nextStep`.
  const last = flow.index + 1 >= flow.steps.length;
  // `rect` is used unconverted here and in the mask, so it must be in the layer's own coordinates.
  const pos = guideBubblePosition(size.width, size.height, rect);
  return (
    <div className="c-guide" ref={setLayer} data-key={guide.overlayKey} data-testid="guide-overlay">
      <Mask width={size.width} height={size.height} rect={rect} />
      <div
        className="c-guide-bubble"
        data-testid="guide-bubble"
        style={{ left: pos.left, top: pos.top, right: pos.right, bottom: pos.bottom }}
      >
        <div className="c-guide-card" key={step.kind}>
          <div className="c-guide-title">{step.title}</div>
          <div className="c-guide-text">{step.description}</div>
          <div className="c-guide-actions">
            <button
              type="button"
              onClick={() => void guide.nextStep().catch((e: unknown) => console.error('guide step failed', e))}
            >
              {last ? '完成' : '下一步'}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
