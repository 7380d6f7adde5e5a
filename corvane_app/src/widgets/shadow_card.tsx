/*
 * Draws a rounded surface that works as a button and answers a click with a ripple. The click
 * handler adds a ripple to the state, a timer takes it out by its id half a second later, and the
 * caller's `onTap` runs at once, without waiting for either.
 */
import { useState, type MouseEvent, type ReactNode } from 'react';
import './components.css';

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

let rippleSeq = 0;

/** The child on a card-coloured surface with rounded corners (a soft shadow in light mode); a tap ripples. */
export function ShadowCard({
  child,
  children,
  radius = 8,
  onTap,
}: {
  child?: ReactNode;
  children?: ReactNode;
  radius?: number;
  onTap: () => void;
}) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const tap = (e: MouseEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // A circle of this diameter covers the card wherever its centre lies: a 30 by 40 card has a
    // diagonal of 50, so the size is 100 and the radius reaches the farthest corner.
    const size = 2 * Math.hypot(r.width, r.height);
    const ripple = { id: ++rippleSeq, x: e.clientX - r.left - size / 2, y: e.clientY - r.top - size / 2, size };
    setRipples((rs) => [...rs, ripple]);
    // Removal goes by id through an updater, so quick clicks that overlap keep each other's
    // ripples.
    setTimeout(() => setRipples((rs) => rs.filter((x) => x.id !== ripple.id)), 500);
    onTap();
  };
  return (
    <div
      className="c-shadow-card"
      style={{ borderRadius: radius }}
      role="button"
      tabIndex={0}
      onClick={tap}
      onKeyDown={(e) => (e.key === 'Enter' ? onTap() : undefined)}
    >
      {child ?? children}
      {ripples.map((r) => (
        <span key={r.id} className="c-ripple" style={{ left: r.x, top: r.y, width: r.size, height: r.size }} />
      ))}
    </div>
  );
}
