// Keeps a page, tab or list item alive inside a parent that builds its children lazily. React
// keeps a mounted child's state; a lazy parent (a tab view, a paged list) that would unmount the
// children out of view asks `wantsKeepAlive` first and only hides those that say yes.
import { isValidElement, type ReactNode } from 'react';

export function KeepAliveWrapper({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return <>{child ?? children}</>;
}

/** The lazy parent's question: may this child never be discarded? */
export function wantsKeepAlive(node: ReactNode): boolean {
  return isValidElement(node) && node.type === KeepAliveWrapper;
}
