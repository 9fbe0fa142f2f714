// Uncaught failures of a page become usage events of type "error", tagged with the window.
import type { Operations } from '../../../bridge/operations';
import { errorEventName, serializeError } from '../../../common/serialize-error';

export type WindowName = 'MainWindow' | 'LaunchWindow';

export function reportError(operations: Operations, error: unknown, properties: Record<string, unknown>, event?: string): void {
  const serialized = serializeError(error);
  void operations
    .capture({ event: event ?? errorEventName(serialized), type: 'error', properties: { ...properties, ...serialized } })
    .catch(() => undefined);
}

/** Reports uncaught errors and unhandled rejections until the returned function is called. */
export function installUncaughtErrorReporter(operations: Operations, window: WindowName): () => void {
  const onError = (event: ErrorEvent) => reportError(operations, event.error ?? event.message, { window });
  const onRejection = (event: PromiseRejectionEvent) => reportError(operations, event.reason, { window });
  globalThis.addEventListener('error', onError);
  globalThis.addEventListener('unhandledrejection', onRejection);
  return () => {
    globalThis.removeEventListener('error', onError);
    globalThis.removeEventListener('unhandledrejection', onRejection);
  };
}
