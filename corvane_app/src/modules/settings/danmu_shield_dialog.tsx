// The shield page's one-field dialog (value edit, save preset, edit preset): title, an optional
// line of text, an autofocused field, "取消" and the confirm button. The confirm button and the
// keyboard's submit close it with the field's text as it is; "取消" closes it with nothing.
import { useEffect, useRef, useState } from 'react';
import type { PopupContentProps } from '../../widgets/popup_contents.js';
import type { DanmuShieldTextDialogProps } from '../../shared/danmu_shield_texts.js';

export function DanmuShieldTextDialog({ props, close }: PopupContentProps) {
  const p = props as DanmuShieldTextDialogProps;
  const [text, setText] = useState(p.initialText);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <div
      className="w-dialog"
      style={{ width: 'min(400px, calc(100vw - 48px))' }}
      role="dialog"
      aria-modal="true"
      data-testid="shield-text-dialog"
    >
      <h2 className="w-dialog-title">{p.title}</h2>
      {p.message !== '' ? <div className="w-dialog-content">{p.message}</div> : null}
      <input
        ref={input}
        className="w-text-field"
        data-testid="shield-text-field"
        placeholder={p.hint}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) close(text);
        }}
      />
      <div className="w-dialog-actions">
        <button type="button" data-testid="dialog-cancel" onClick={() => close(undefined)}>
          取消
        </button>
        <button type="button" data-testid="dialog-confirm" className="primary" onClick={() => close(text)}>
          {p.confirm}
        </button>
      </div>
    </div>
  );
}
