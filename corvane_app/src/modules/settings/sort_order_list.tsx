// A list whose rows move by dragging their handle (or by the arrow keys on a focused handle). It
// sizes to its rows and does not scroll by itself; the page scrolls as a whole. It reports each
// move as (old index, new index) with the new index counted before the row is taken out, and
// keeps no order of its own: the rows come back from the app in their new order.
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { AppDivider } from '../../widgets/settings/settings_card.js';
import { Icon } from './settings_index_icons.js';
import { reportedNewIndex } from '../../shared/sort_order_reorder.js';

interface Drag {
  index: number;
  pointerId: number;
  startY: number;
  dy: number;
  /** Centre of each row and the dragged row's height, measured when the drag starts. */
  centres: number[];
  height: number;
}

/** Where the dragged row would land once out of the list: the rows whose centre lies above its centre. */
function slotOf(d: Drag): number {
  const centre = d.centres[d.index]! + d.dy;
  let slot = 0;
  d.centres.forEach((c, j) => {
    if (j !== d.index && c < centre) slot++;
  });
  return slot;
}

function shiftOf(d: Drag, slot: number, j: number): number {
  if (j === d.index) return d.dy;
  if (d.index < j && j <= slot) return -d.height;
  if (slot <= j && j < d.index) return d.height;
  return 0;
}

export interface ReorderableListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** The row's content; the list adds the handle after `trailing`. */
  renderRow: (item: T, index: number) => { content: ReactNode; trailing?: ReactNode };
  onReorder: (oldIndex: number, newIndex: number) => void;
  testId?: string;
}

export function ReorderableList<T>({ items, keyOf, renderRow, onReorder, testId }: ReorderableListProps<T>) {
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const [drag, setDrag] = useState<Drag | null>(null);
  const slot = drag === null ? -1 : slotOf(drag);

  const start = (index: number) => (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const rects = rows.current.slice(0, items.length).map((r) => r?.getBoundingClientRect());
    setDrag({
      index,
      pointerId: e.pointerId,
      startY: e.clientY,
      dy: 0,
      centres: rects.map((r) => (r === undefined ? 0 : r.top + r.height / 2)),
      height: rects[index]?.height ?? 0,
    });
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    if (drag === null || e.pointerId !== drag.pointerId) return;
    setDrag({ ...drag, dy: e.clientY - drag.startY });
  };
  const end = (e: PointerEvent<HTMLButtonElement>) => {
    if (drag === null || e.pointerId !== drag.pointerId) return;
    const d = { ...drag, dy: e.clientY - drag.startY };
    setDrag(null);
    const to = slotOf(d);
    if (to !== d.index) onReorder(d.index, reportedNewIndex(d.index, to));
  };
  const key = (index: number) => (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === 'ArrowUp' && index > 0) {
      e.preventDefault();
      onReorder(index, index - 1);
    } else if (e.key === 'ArrowDown' && index < items.length - 1) {
      e.preventDefault();
      onReorder(index, index + 2);
    }
  };

  return (
    <div className="s-reorder" data-testid={testId} data-dragging={drag === null ? undefined : 'true'}>
      {items.map((item, i) => {
        const k = keyOf(item);
        const { content, trailing } = renderRow(item, i);
        const shift = drag === null ? 0 : shiftOf(drag, slot, i);
        return (
          <div
            key={k}
            ref={(el) => {
              rows.current[i] = el;
            }}
            className={drag?.index === i ? 's-reorder-row dragging' : 's-reorder-row'}
            style={shift === 0 ? undefined : { transform: `translateY(${shift}px)` }}
            data-key={k}
          >
            {i > 0 ? <AppDivider /> : null}
            <div className="s-reorder-body">
              <div className="s-reorder-content">{content}</div>
              {trailing}
              <button
                type="button"
                className="s-drag-handle"
                aria-label="拖动排序"
                title="拖动排序（或用方向键）"
                data-testid={`handle-${k}`}
                onPointerDown={start(i)}
                onPointerMove={move}
                onPointerUp={end}
                onPointerCancel={() => setDrag(null)}
                onKeyDown={key(i)}
              >
                <Icon name="drag" size={22} />
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}
