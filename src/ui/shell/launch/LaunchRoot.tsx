// The launch window's page: it shows the screen of the mode the controller sets.
import { useEffect } from 'react';
import type { Operations } from '../../../bridge/operations';
import { DragBar } from '../controls/DragBar';
import { installUncaughtErrorReporter } from '../errors/report-uncaught';
import { OperationsProvider } from '../operations';
import { usePushedValue } from '../use-pushed-value';
import { Dialog, type DialogScreen } from './Dialog';

/**
 * The mode arrives as a plain string, so this table is the only list of modes that have a screen.
 * 'terms-updated' gives 'TermsUpdated'.
 */
const SCREEN_OF_MODE: Record<string, DialogScreen> = { connecting: 'Connecting', welcome: 'Welcome', 'terms-updated': 'TermsUpdated' };

/** `initialMode` is the page address's fragment without "#". */
export function LaunchRoot({ operations, initialMode }: { operations: Operations; initialMode: string }) {
  const mode = usePushedValue<string>(operations.onSetConsentMode, operations.getConsentMode, initialMode);

  // What the installer returns becomes the effect's return value, which React treats as its
  // cleanup.
  useEffect(() => installUncaughtErrorReporter(operations, 'LaunchWindow'), [operations]);

  // Object.hasOwn keeps inherited names out: a mode of "toString" would otherwise find a function
  // on Object.prototype. An unknown mode gives undefined, and only the drag bar is shown.
  const screen = Object.hasOwn(SCREEN_OF_MODE, mode) ? SCREEN_OF_MODE[mode] : undefined;
  return (
    <OperationsProvider operations={operations}>
      <DragBar />
      {screen ? <Dialog key={screen} screen={screen} /> : null}
    </OperationsProvider>
  );
}
