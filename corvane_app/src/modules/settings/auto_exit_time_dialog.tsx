// The time dialog of the auto-exit page: a 24-hour time typed into two fields (hours, minutes),
// nothing else. It lives in the page while it shows, like an open menu; "确定" with a time that is
// not valid keeps it open and marks the fields, as does 00:00 where a duration is asked for (it
// would change nothing). The barrier and "取消" close it with nothing.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useEscapeToClose } from '../../widgets/escape_to_close.js';
import { parseTimeOfDay, twoDigits, type TimeOfDay } from '../../shared/auto_exit_time.js';
import '../../widgets/widgets.css';
import './play_settings_frame.css';

export function AutoExitTimeDialog({
  initial,
  onClose,
  zeroText,
}: {
  initial: TimeOfDay;
  onClose: (picked: TimeOfDay | undefined) => void;
  /** Where 00:00 is no answer: the word shown instead of closing. */
  zeroText?: string;
}) {
  const [hour, setHour] = useState(twoDigits(initial.hour));
  const [minute, setMinute] = useState(twoDigits(initial.minute));
  const [error, setError] = useState('');
  const invalid = error !== '';
  const setInvalid = (v: boolean) => setError(v ? '请输入有效的时间' : '');
  const hourField = useRef<HTMLInputElement>(null);
  // Escape closes it with nothing wherever the focus is in it (a field or a button).
  useEscapeToClose(true, () => onClose(undefined));
  useEffect(() => {
    hourField.current?.focus();
    hourField.current?.select();
  }, []);
  const confirm = () => {
    const t = parseTimeOfDay(hour, minute);
    if (t === undefined) setInvalid(true);
    else if (zeroText !== undefined && t.hour === 0 && t.minute === 0) setError(zeroText);
    else onClose(t);
  };
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) confirm();
  };
  const field = (label: string, value: string, set: (v: string) => void, testId: string, ref?: typeof hourField) => (
    <div className="sp-time-field" data-invalid={invalid}>
      <input
        ref={ref}
        value={value}
        inputMode="numeric"
        maxLength={2}
        aria-label={label}
        aria-invalid={invalid}
        data-testid={testId}
        onChange={(e) => {
          set(e.target.value);
          setInvalid(false);
        }}
        onFocus={(e) => e.target.select()}
        onKeyDown={key}
      />
      <label>{label}</label>
    </div>
  );
  return createPortal(
    <div className="sp-dialog-layer" data-testid="auto-exit-time-dialog">
      <div className="w-barrier dim" data-testid="time-dialog-barrier" onClick={() => onClose(undefined)} />
      <div className="w-slide-up w-align-center">
        <div className="w-dialog" role="dialog" aria-modal="true" aria-label="输入时间">
          <div className="w-dialog-title" style={{ fontSize: 12, color: 'var(--muted)' }}>
            输入时间
          </div>
          <div className="sp-time-fields">
            {field('小时', hour, setHour, 'time-hour', hourField)}
            <span className="sp-time-colon">:</span>
            {field('分钟', minute, setMinute, 'time-minute')}
          </div>
          <div className="sp-time-error" role="alert">
            {error}
          </div>
          <div className="w-dialog-actions">
            <button type="button" data-testid="time-cancel" onClick={() => onClose(undefined)}>
              取消
            </button>
            <button type="button" data-testid="time-confirm" className="primary" onClick={confirm}>
              确定
            </button>
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
