// The main window's root: error reporting, focus handling, tooltip timing, the store and the router.
import { RouterProvider } from '@tanstack/react-router';
import { useEffect } from 'react';
import type { Operations } from '../../../bridge/operations';
import { TooltipTiming } from '../controls/Tooltip';
import { installUncaughtErrorReporter } from '../errors/report-uncaught';
import { OperationsProvider } from '../operations';
import { MainProvider } from './MainProvider';
import type { AppRouter } from './routes';

export function App({ operations, router }: { operations: Operations; router: AppRouter }) {
  useEffect(() => installUncaughtErrorReporter(operations, 'MainWindow'), [operations]);

  useEffect(() => {
    // Leaving the window leaves the focused field too, so in-place editors save what was typed.
    const onWindowBlur = () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    };
    window.addEventListener('blur', onWindowBlur);
    return () => window.removeEventListener('blur', onWindowBlur);
  }, []);

  return (
    <OperationsProvider operations={operations}>
      <TooltipTiming>
        <MainProvider router={router}>
          <RouterProvider router={router} />
        </MainProvider>
      </TooltipTiming>
    </OperationsProvider>
  );
}
