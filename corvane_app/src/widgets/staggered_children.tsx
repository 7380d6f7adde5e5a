import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StaggeredReveal, type FrameScheduler } from './staggered_reveal.js';
import './components.css';

const pageFrames: FrameScheduler = { afterNextFrame: (fn) => requestAnimationFrame(() => fn()) };

/**
 * The children in a column as wide as its parent, revealed `step` more per frame after the first
 * `initialCount`. The count lives as long as the view: a longer list given after the reveal ended
 * shows only as many as the count reached.
 */
export function StaggeredChildren({ children, initialCount = 3, step = 2, frames = pageFrames }: {
  children: ReactNode[];
  initialCount?: number;
  step?: number;
  frames?: FrameScheduler;
}) {
  const total = useRef(children.length);
  total.current = children.length;
  const reveal = useRef<StaggeredReveal | null>(null);
  const [, setCount] = useState(0);
  reveal.current ??= new StaggeredReveal(() => total.current, initialCount, step, frames, setCount);
  useEffect(() => {
    const r = reveal.current!;
    r.revive();
    return () => r.dispose();
  }, []);
  return <div className="c-staggered" data-testid="staggered">{children.slice(0, reveal.current.count)}</div>;
}
