// The inspector route: the list of captured requests beside the preview of the selected one.
// Each panel has its own error guard, so a failure in one leaves the other working.
import { ErrorBoundary } from '../shell/errors/ErrorBoundary';
import { InspectorListPanel } from './list/InspectorListPanel';
import { InspectorPreviewPanel } from './preview/InspectorPreviewPanel';

export function InspectorView() {
  return (
    <>
      <div className="inspector-view__column inspector-view__column--list">
        <ErrorBoundary>
          <InspectorListPanel />
        </ErrorBoundary>
      </div>
      <div className="inspector-view__column inspector-view__column--preview">
        <ErrorBoundary>
          <InspectorPreviewPanel />
        </ErrorBoundary>
      </div>
    </>
  );
}
