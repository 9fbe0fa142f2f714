// The launch window's page: it shows the screen of the mode the controller sets.
import { useEffect, useState } from 'react';
import type { Operations } from '../../../bridge/operations';
import { DragBar } from '../controls/DragBar';
import { installUncaughtErrorReporter } from '../errors/report-uncaught';
import { OperationsProvider } from '../operations';
import { Dialog, type DialogScreen } from './Dialog';

const SCREEN_OF_MODE: Record<string, DialogScreen> = { connecting: 'Connecting', welcome: 'Welcome', 'terms-updated': 'TermsUpdated' };

/** `initialMode` is the page address's fragment without "#". */
export function LaunchRoot({ operations, initialMode }: { operations: Operations; initialMode: string }) {
  const [mode, setMode] = useState(initialMode);

  useEffect(() => installUncaughtErrorReporter(operations, 'LaunchWindow'), [operations]);

  useEffect(() => {
    // A mode pushed by the controller is newer than the answer to the question below.
    let pushed = false;
    let mounted = true;
    const unsubscribe = operations.onSetConsentMode((next) => {
      pushed = true;
      setMode(next);
    });
    operations.getConsentMode().then(
      (answer) => {
        if (mounted && !pushed) setMode(answer);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [operations]);

  const screen = Object.hasOwn(SCREEN_OF_MODE, mode) ? SCREEN_OF_MODE[mode] : undefined;
  return (
    <OperationsProvider operations={operations}>
      <DragBar />
      {screen ? <Dialog key={screen} screen={screen} /> : null}
    </OperationsProvider>
  );
}
