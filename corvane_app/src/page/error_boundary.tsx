import { Component, type ReactNode } from 'react';

/** Shows a failed screen's error in place, so one screen's fault does not blank the whole page. */
export class ErrorBoundary extends Component<{ children: ReactNode; label: string }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render(): ReactNode {
    const e = this.state.error;
    if (e === null) return this.props.children;
    return (
      <div className="plain-page" data-testid="screen-error">
        <div className="body">
          <div className="big">页面出错</div>
          <div>{this.props.label}</div>
          <code>{e.message}</code>
        </div>
      </div>
    );
  }
}
