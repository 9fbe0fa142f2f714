// Keeps a failing inspector panel from taking the window down: the panel is replaced by the
// error screen until the page reloads.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { Operations } from '../../../bridge/operations';
import { Button } from '../controls/Button';
import { reportError } from './report-uncaught';
import { OperationsContext } from '../operations';

export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  static override contextType = OperationsContext;
  /**
   * Gives a type to the field that React fills from contextType, without defining a second
   * property here.
   */
  declare context: Operations | null;
  override state = { failed: false };

  /**
   * React calls this while rendering, so it does nothing but return the new state; reporting and
   * logging are side effects and wait for componentDidCatch.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    // With no operations in the context the report is skipped, but the console line is still
    // written. The fixed event name takes the place of the one otherwise derived from the error.
    if (this.context) reportError(this.context, error, {}, 'error inspect-request');
    console.error('Error in Inspect request caught by error boundary:', error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="error-screen" role="alert">
        <p className="error-screen__text">
          Something went wrong.
          <br />
          Reload or restart Corvalet.
        </p>
        <Button variant="Outlined" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </div>
    );
  }
}
