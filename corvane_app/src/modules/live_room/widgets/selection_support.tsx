// What the room's lists and panels share in the page: holding an object made in the app while the
// list or panel shows, pull to refresh on a desktop, and reporting the scroll offset the app keeps.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
  type UIEvent,
  type WheelEvent,
} from 'react';

export const logFailure = (what: string) => (e: unknown) => console.error(`room selections: ${what} failed`, e);

/** Asks the app for its object (a selection list, a settings view) when mounted and lets it go when unmounted. */
export function useSelectionHandle<H extends string>(
  attach: () => Promise<H>,
  detach: (handle: H) => Promise<void>,
  key: string,
): H | null {
  const [handle, setHandle] = useState<H | null>(null);
  useEffect(() => {
    let live = true;
    let made: H | null = null;
    attach()
      .then((h) => {
        made = h;
        if (live) setHandle(h);
        else detach(h).catch(logFailure('letting a list go'));
      })
      .catch(logFailure('making a list'));
    return () => {
      live = false;
      setHandle(null);
      if (made !== null) detach(made).catch(logFailure('letting a list go'));
    };
    // The attach and detach calls are stable per handle; `key` names the list asked for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return handle;
}

const PULL_PX = 64;

/** Pull to refresh: a drag down, or the wheel turned up, while the list is at its top. */
export function usePull(onPull: () => void) {
  const start = useRef<number | null>(null);
  const wheel = useRef(0);
  return {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      start.current = e.button === 0 && e.currentTarget.scrollTop <= 0 ? e.clientY : null;
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      const s = start.current;
      start.current = null;
      if (s !== null && e.clientY - s >= PULL_PX) onPull();
    },
    onPointerCancel: () => (start.current = null),
    onWheel: (e: WheelEvent<HTMLDivElement>) => {
      if (e.currentTarget.scrollTop > 0 || e.deltaY >= 0) {
        wheel.current = 0;
        return;
      }
      wheel.current -= e.deltaY;
      if (wheel.current >= PULL_PX * 2) {
        wheel.current = 0;
        onPull();
      }
    },
  };
}

const REPORT_MS = 150;

/**
 * Reports where the list scrolls to, at most every 150 ms, and starts it at the offset given to
 * `start` once it has its rows. Called before the component reads mirrored fields (a read may
 * suspend the render, and the hooks must come in the same order every time).
 */
export function useScrollMemory(ref: RefObject<HTMLDivElement | null>, report: (offset: number) => Promise<void>) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restored = useRef(false);
  const wanted = useRef<{ offset: number; ready: boolean }>({ offset: 0, ready: false });
  useLayoutEffect(() => {
    const w = wanted.current;
    if (restored.current || ref.current === null || !w.ready) return;
    restored.current = true;
    if (w.offset > 0) ref.current.scrollTop = w.offset;
  });
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    /** The offset to start at, and whether the rows are there. */
    start(offset: number, ready: boolean): void {
      wanted.current = { offset, ready };
    },
    onScroll(e: UIEvent<HTMLDivElement>): void {
      const el = e.currentTarget;
      if (timer.current !== null) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        report(el.scrollTop).catch(logFailure('reporting the scroll offset'));
      }, REPORT_MS);
    },
  };
}

export function Spinner() {
  return (
    <div className="qa-spinner-box" role="progressbar" aria-label="加载中" data-testid="selection-loading">
      <div className="qa-spinner" />
    </div>
  );
}
