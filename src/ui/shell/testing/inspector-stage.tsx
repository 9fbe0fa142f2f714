// One inspector panel on its own, under the `/inspector` route and the main store, for tests and
// the preview page: the panels read the route and the store as they do in the window.
import { createRootRoute, createRoute, createRouter, RouterProvider, type RouterHistory } from '@tanstack/react-router';
import { useState, type ReactElement } from 'react';
import type { Operations } from '../../../bridge/operations';
import { TooltipTiming } from '../controls/Tooltip';
import { OperationsProvider } from '../operations';
import { MainContext, type MainContextValue } from '../store/main-context';
import type { MainStore } from '../store/main-store';
import { validateInspectorSearch } from '../store/search-params';
import { createViewMemory } from '../store/view-memory';
import type { AppRouter } from '../main/routes';

export function createInspectorStageRouter(panel: () => ReactElement, history: RouterHistory): AppRouter {
  const root = createRootRoute();
  const inspector = createRoute({
    getParentRoute: () => root,
    path: '/inspector',
    validateSearch: validateInspectorSearch,
    component: panel,
  });
  // Only the inspector's route exists here; the panels ask for nothing else.
  return createRouter({ routeTree: root.addChildren([inspector]), history }) as unknown as AppRouter;
}

export function InspectorStage({ operations, store, router }: { operations: Operations; store: MainStore; router: AppRouter }) {
  const [context] = useState<MainContextValue>(() => ({ store, viewMemory: createViewMemory(), machineInfo: {} }));
  return (
    <OperationsProvider operations={operations}>
      <TooltipTiming>
        <MainContext.Provider value={context}>
          <RouterProvider router={router} />
        </MainContext.Provider>
      </TooltipTiming>
    </OperationsProvider>
  );
}
