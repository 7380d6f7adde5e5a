import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StaggeredReveal, type FrameScheduler } from './staggered_reveal.js';
import './components.css';

const pageFrames: FrameScheduler = { afterNextFrame: (fn) => requestAnimationFrame(() => fn()) };

/**
 * The children in a column as wide as its parent, revealed `step` more per frame after the first
 * `initialCount`. The count lives as long as the view: a longer list given after the reveal ended
 * shows only as many as the count reached.
 */
export function StaggeredChildren({
  children,
  initialCount = 3,
  step = 2,
  frames = pageFrames,
}: {
  children: ReactNode[];
  initialCount?: number;
  step?: number;
  frames?: FrameScheduler;
}) {
  const total = useRef(children.length);
  useLayoutEffect(() => {
    total.current = children.length;
  });
  const [, setCount] = useState(0);
  // One reveal for the view's life (a state, so it is made once and read during render). Only its
  // constructor reads the total during a render, the first one, when it is the children's length.
  // eslint-disable-next-line react-hooks/refs -- the getter is called later on frames, after commits
  const [reveal] = useState(() => new StaggeredReveal(() => total.current, initialCount, step, frames, setCount));
  useEffect(() => {
    reveal.revive();
    return () => reveal.dispose();
  }, [reveal]);
  return (
    <div className="c-staggered" data-testid="staggered">
      {children.slice(0, reveal.count)}
    </div>
  );
}
