/*
 * Draws one dialog route from its props and hands the user's choice to `answer`, keeping no state
 * of its own.
 */
import { dialogWidgets } from '../widgets/index.js';
import type { RouteView } from './screen_types.js';

export interface AlertButton {
  text: string;
  value: unknown;
  /**
   * Only an exact `true` gives the button the `primary` class.
   */
  primary?: boolean;
}
export interface AlertProps {
  title?: string;
  content?: string;
  buttons?: AlertButton[];
}

/**
 * Every dialog route: the shared dialogs by their route name (widgets/), else the generic
 * alert/confirm dialog, whose clicked button's value is the answer.
 */
export function AlertDialog({ route, answer }: { route: RouteView; answer: (value: unknown) => void }) {
  // An own-key test, so a route named like an inherited member, say "toString", still gets the
  // generic dialog.
  if (Object.hasOwn(dialogWidgets, route.name)) {
    const Widget = dialogWidgets[route.name]!;
    return <Widget route={route} answer={answer} />;
  }
  // The cast checks nothing at run time; null props count as empty.
  const p = (route.props ?? {}) as AlertProps;
  // Only null or missing buttons bring the single default, which answers `true`; an empty array
  // stays empty.
  const buttons = p.buttons ?? [{ text: '确定', value: true, primary: true }];
  return (
    <div className="dialog" role="dialog" aria-modal="true" data-testid="alert-dialog">
      {p.title !== undefined ? <h2>{p.title}</h2> : null}
      {p.content !== undefined ? <div className="content">{p.content}</div> : null}
      <div className="actions">
        {buttons.map((b, i) => (
          <button key={i} className={b.primary === true ? 'primary' : ''} onClick={() => answer(b.value)}>
            {b.text}
          </button>
        ))}
      </div>
    </div>
  );
}
