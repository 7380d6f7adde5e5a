import type { ReactNode } from 'react';
import './components.css';

export interface NoneBorderCircularTextFieldProps {
  /** The text being edited and where its changes go. */
  controller: { value: string; onChange: (text: string) => void };
  labelText?: string;
  hintText?: string;
  prefixIcon?: ReactNode;
  suffix?: ReactNode;
  obscureText?: boolean;
  /** Wraps to at most 3 lines. */
  errorText?: string;
  onSubmitted?: (text: string) => void;
  autoFocus?: boolean;
  /** The element key the page measures by (data-key), e.g. for the guide. */
  fieldKey?: string;
  testId?: string;
}

/** A single-line field on a filled background, no border line, corners of 8. */
export function NoneBorderCircularTextField(p: NoneBorderCircularTextFieldProps) {
  const obscure = p.obscureText === true;
  return (
    <label className="c-field">
      {p.labelText !== undefined ? <span className="c-field-label">{p.labelText}</span> : null}
      <span className="c-field-box" data-key={p.fieldKey}>
        {p.prefixIcon !== undefined ? <span className="c-field-icon">{p.prefixIcon}</span> : null}
        <input
          type={obscure ? 'password' : 'text'}
          value={p.controller.value}
          placeholder={p.hintText}
          onChange={(e) => p.controller.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) p.onSubmitted?.(e.currentTarget.value);
          }}
          autoFocus={p.autoFocus}
          // A masked text gets no smart dashes or quotes (no autocorrection of any kind).
          autoCorrect={obscure ? 'off' : undefined}
          autoCapitalize={obscure ? 'off' : undefined}
          spellCheck={obscure ? false : undefined}
          aria-invalid={p.errorText !== undefined ? true : undefined}
          data-testid={p.testId}
        />
        {p.suffix !== undefined ? <span className="c-field-icon">{p.suffix}</span> : null}
      </span>
      {p.errorText !== undefined ? <span className="c-field-error">{p.errorText}</span> : null}
    </label>
  );
}
