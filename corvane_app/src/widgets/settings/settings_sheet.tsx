// The sheet the number and menu rows open: a drag handle over the content, padded at the bottom
// like every sheet. It lives in the page while it shows (like an open menu); its barrier ignores
// taps during the first second, as the shared sheets' barrier does. Closing it by the barrier
// reports nothing to the row.
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AppStyle, cssInsets } from '../../page/app_style.js';
import { barrierDelayMs } from '../../shared/popup_props.js';
import { useEscapeToClose } from '../escape_to_close.js';
import '../components.css';

export function SettingsSheet({
  onDismiss,
  children,
  testId,
}: {
  onDismiss: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const [armed, setArmed] = useState(false);
  useEscapeToClose(true, onDismiss);
  useEffect(() => {
    const t = setTimeout(() => setArmed(true), barrierDelayMs);
    return () => clearTimeout(t);
  }, []);
  return createPortal(
    <div className="c-sheet-layer" data-testid={testId}>
      <div
        className="c-sheet-barrier"
        data-testid="settings-sheet-barrier"
        data-armed={armed ? 'true' : 'false'}
        onClick={() => armed && onDismiss()}
      />
      <div
        className="c-sheet"
        role="dialog"
        aria-modal="true"
        style={{ padding: cssInsets(AppStyle.bottomSheetPadding) }}
      >
        <div className="c-drag-handle" aria-hidden="true" />
        {children}
      </div>
    </div>,
    document.body,
  );
}
