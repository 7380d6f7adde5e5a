// The shared dialogs: alert, message, edit text, help, and a dialog around any content. Each is a
// centred box that slides up from below on a dimmed barrier; its buttons answer the route.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { RouteView } from '../shared/protocol.js';
import type {
  AlertDialogProps,
  EditTextDialogProps,
  InformationHelpDialogProps,
  MessageDialogProps,
  SafeDialogProps,
} from '../shared/popup_props.js';
import { anchoredAbove, type AnchorRect } from '../shared/popup_props.js';
import { PopupContentView } from './popup_contents.js';
import { logFailure, PopupLayer, usePopupRoute, useWindowSize } from './popup_layer.js';
import { Handles } from '../shared/handles.js';

/**
 * The contract between a popup route and the widget that draws it. `route.props` holds the
 * dialog's own data, which each widget casts to its own props type without a check, so a widget
 * must be mounted only for a route of its kind. `answer` takes the result as `unknown`, and its
 * meaning is set per widget: true, false or `{ action: i }` from an alert, true from a message,
 * undefined from help or a cancelled edit. Callers that read the result depend on exactly these
 * shapes.
 */
export interface DialogWidgetProps {
  route: RouteView;
  answer: (value: unknown) => void;
}

/** The safe route with centre alignment: a dimmed barrier, the box in the middle, up to 90% of the height. */
function DialogFrame({ route, testId, children }: { route: RouteView; testId: string; children: ReactNode }) {
  // Puts `role="dialog"` and `aria-modal` on the box, so the dialogs built on it need not repeat
  // them. `SafeDialogWidget` goes straight to `PopupLayer` instead, because its content brings its
  // own box.
  return (
    <PopupLayer route={route} barrier="dim" label="关闭" testId={testId}>
      <div className="w-slide-up w-align-center">
        <div className="w-dialog" role="dialog" aria-modal="true">
          {children}
        </div>
      </div>
    </PopupLayer>
  );
}

/**
 * The text is a plain React child, so markup inside it shows as literal characters. `selectable`
 * only adds a class; the stylesheet does the rest.
 */
function DialogText({ text, selectable }: { text: string; selectable: boolean }) {
  return (
    <div className={selectable ? 'w-dialog-content selectable' : 'w-dialog-content'} data-testid="dialog-content">
      {text}
    </div>
  );
}

/**
 * Custom actions answer with their zero-based position, so with two actions a click on the second
 * gives `{ action: 1 }`. Reordering `actions` therefore changes what an answer means to the
 * caller. Cancel and confirm answer with plain booleans, which keeps them distinct from action 0.
 * A label falls back to its default text only when it is the empty string.
 */
export function AlertDialogWidget({ route, answer }: DialogWidgetProps) {
  const p = route.props as AlertDialogProps;
  return (
    <DialogFrame route={route} testId="alert-dialog">
      <h2 className="w-dialog-title">{p.title}</h2>
      <div className="w-dialog-scroll">
        <DialogText text={p.content} selectable={p.selectable} />
      </div>
      <div className="w-dialog-actions">
        {p.actions.map((text, i) => (
          <button key={i} onClick={() => answer({ action: i })}>
            {text}
          </button>
        ))}
        <button data-testid="dialog-cancel" onClick={() => answer(false)}>
          {p.cancel === '' ? '取消' : p.cancel}
        </button>
        <button data-testid="dialog-confirm" className="primary" onClick={() => answer(true)}>
          {p.confirm === '' ? '确定' : p.confirm}
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * The one button answers true, the same value as an alert's confirm.
 */
export function MessageDialogWidget({ route, answer }: DialogWidgetProps) {
  const p = route.props as MessageDialogProps;
  return (
    <DialogFrame route={route} testId="message-dialog">
      <h2 className="w-dialog-title">{p.title}</h2>
      <div className="w-dialog-scroll">
        <DialogText text={p.content} selectable={p.selectable} />
      </div>
      <div className="w-dialog-actions">
        <button data-testid="dialog-confirm" className="primary" onClick={() => answer(true)}>
          {p.confirm === '' ? '确定' : p.confirm}
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * Cancel answers the route directly, but confirming goes through the route's controller, which may
 * refuse the text and keep the dialog open. That is why the confirm button and Enter share
 * `submit` and neither calls `answer`.
 */
export function EditTextDialogWidget({ route, answer }: DialogWidgetProps) {
  const p = route.props as EditTextDialogProps;
  const state = usePopupRoute(route, Handles.EditTextDialogRoute);
  // `initialText` seeds the state on the first render only; later renders with new props do not
  // overwrite what the user has typed.
  const [text, setText] = useState(p.initialText);
  const [invalid, setInvalid] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting. With the whole initial text selected, the first key typed replaces
  // it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const submit = () => {
    // The promise gives true when the route closed and false when the text was refused, so only
    // false marks the field invalid. A rejected call goes to the log through the second argument
    // and leaves the mark as it was.
    state.submit(text).then((closed) => setInvalid(!closed), logFailure('edit-text submit'));
  };
  return (
    <DialogFrame route={route} testId="edit-text-dialog">
      <h2 className="w-dialog-title">{p.title}</h2>
      <input
        ref={input}
        className="w-text-field"
        data-testid="edit-text-field"
        aria-invalid={invalid}
        placeholder={p.hint}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The mark belongs to the text that was refused, so the first edit clears it.
          setInvalid(false);
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter picks a candidate, and submitting then would
          // send unfinished text. The flag is read from the native event.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) submit();
        }}
      />
      <div className="w-dialog-actions">
        <button data-testid="dialog-cancel" onClick={() => answer(undefined)}>
          取消
        </button>
        <button data-testid="dialog-confirm" className="primary" onClick={submit}>
          确定
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * An item is either a bare paragraph or a title with text, told apart by `typeof`. Closing by the
 * button answers undefined, as help has no result to report.
 */
export function InformationHelpDialogWidget({ route, answer }: DialogWidgetProps) {
  const p = route.props as InformationHelpDialogProps;
  return (
    <DialogFrame route={route} testId="help-dialog">
      <h2 className="w-dialog-title">{p.title}</h2>
      <div className="w-dialog-scroll tall">
        {p.items.map((item, i) =>
          typeof item === 'string' ? (
            <p key={i} className="w-help-item">
              {item}
            </p>
          ) : (
            <div key={i} className="w-help-item">
              <div className="w-help-title">{item.title}</div>
              <p>{item.text}</p>
            </div>
          ),
        )}
      </div>
      <div className="w-dialog-actions">
        <button data-testid="dialog-confirm" className="primary" onClick={() => answer(undefined)}>
          确定
        </button>
      </div>
    </DialogFrame>
  );
}

/** `showDialogSafe`: the content draws its own dialog. */
/** A body placed above its anchor once its size is known (hidden until then). */
function AnchoredBody({ anchor, children }: { anchor: AnchorRect; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // A window resize changes these numbers, which runs the placement below again.
  const viewport = useWindowSize();
  // Null means not measured yet; the body is then laid out at 0,0 but invisible. It is hidden with
  // `visibility` because an element with `display: none` would measure 0 by 0.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  // A layout effect runs before the browser paints, and the state it sets is rendered before that
  // paint too, so the body is not seen jumping from the corner to its anchor.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setPos(anchoredAbove(anchor, { width: el.offsetWidth, height: el.offsetHeight }, viewport));
  }, [anchor.x, anchor.y, anchor.width, anchor.height, viewport.width, viewport.height]); // eslint-disable-line react-hooks/exhaustive-deps -- the anchor's numbers: the object itself comes anew with every batch
  const style: CSSProperties = {
    position: 'absolute',
    left: pos?.left ?? 0,
    top: pos?.top ?? 0,
    visibility: pos === null ? 'hidden' : 'visible',
  };
  return (
    <div ref={ref} className="w-anchored" style={style} data-testid="anchored-popup">
      {children}
    </div>
  );
}

export function SafeDialogWidget({ route, answer }: DialogWidgetProps) {
  const p = route.props as SafeDialogProps;
  // With an anchor, the content sits by that rectangle over a clear barrier, without the slide-up
  // wrapper; without one, it is centred on a dimmed barrier. In both cases the content's `close`
  // is `answer` itself, so whatever it passes becomes the route's result.
  if (p.anchor !== undefined) {
    return (
      <PopupLayer route={route} barrier="clear" label="关闭" testId="safe-dialog">
        <AnchoredBody anchor={p.anchor}>
          <PopupContentView route={route} content={p.content} close={answer} />
        </AnchoredBody>
      </PopupLayer>
    );
  }
  return (
    <PopupLayer route={route} barrier="dim" label="关闭" testId="safe-dialog">
      <div className="w-slide-up w-align-center">
        <div className="w-safe-dialog">
          <PopupContentView route={route} content={p.content} close={answer} />
        </div>
      </div>
    </PopupLayer>
  );
}
