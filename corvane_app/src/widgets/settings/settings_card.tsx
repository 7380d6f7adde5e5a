// A card of settings rows, and the divider between rows.
import { Children, Fragment, type ReactNode } from 'react';
import '../components.css';

/** `AppStyle.divider`: 1 px, indented 16 at both ends, grey at alpha 25. */
export function AppDivider() {
  return <div className="c-divider" role="separator" />;
}

/** A flat card with corners of 8 and a thin grey outline, holding its child. */
export function SettingsCard({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return (
    <div className="c-settings-card" data-testid="settings-card">
      {child ?? children}
    </div>
  );
}

/** A column of rows with a divider between each two. */
export function SettingsColumn({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <div className="c-settings-column">
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <AppDivider /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}
