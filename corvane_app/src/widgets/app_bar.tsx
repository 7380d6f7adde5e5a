// The one app bar of the pages: the back arrow (or a main tab page's own first button) at the start,
// the title centred, the page's actions at the end. Back asks the navigator (or the page's own `onBack`); the page never pops itself.
import type { ReactNode } from 'react';
import { useBridge, useController } from '../page/use_controller.js';
import './app_bar.css';
import type { Handle } from '../shared/handles.js';

const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

export function BackArrowIcon({ size = 24 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </svg>
  );
}

function NavigatorBack({ handle, testId }: { handle: Handle<'Navigator'>; testId: string }) {
  const nav = useController(handle);
  return <BackButton testId={testId} onBack={() => void nav.back().catch(logFailure('back'))} />;
}

function BackButton({ testId, onBack }: { testId: string; onBack: () => void }) {
  return (
    <button type="button" className="ab-back" aria-label="返回" title="返回" data-testid={testId} onClick={onBack}>
      <BackArrowIcon />
    </button>
  );
}

export interface AppBarProps {
  title: string;
  titleTestId?: string;
  /** The back button's test id. */
  backTestId?: string;
  /** Instead of the navigator's back (a page whose back means something else first). */
  onBack?: () => void;
  /** A main tab page's own first button, in place of the back button. */
  leading?: ReactNode;
  /** The page's actions at the end of the bar. */
  actions?: ReactNode;
}

export function AppBar({ title, titleTestId, backTestId = 'app-bar-back', onBack, leading, actions }: AppBarProps) {
  const client = useBridge();
  return (
    <header className="ab-bar" data-testid="app-bar">
      <div className="ab-start">
        {leading !== undefined ? (
          leading
        ) : onBack !== undefined ? (
          <BackButton testId={backTestId} onBack={onBack} />
        ) : client.navigator !== '' ? (
          <NavigatorBack handle={client.navigator} testId={backTestId} />
        ) : null}
      </div>
      <h1 className="ab-title" data-testid={titleTestId}>
        {title}
      </h1>
      <div className="ab-end">{actions}</div>
    </header>
  );
}
