// The main window's routes. The location lives after "#", so the controller can open the window
// on any of them (#/settings).
import { createRootRoute, createRoute, createRouter, redirect, type RouterHistory } from '@tanstack/react-router';
import { AppShell } from '../layout/AppShell';
import { InspectorView } from '../../inspector/InspectorView';
import { ProjectsView } from '../../projects/ProjectsView';
import { SettingsView } from '../../settings/SettingsView';
import { InvalidAddressPage } from './InvalidAddressPage';
import { validateInspectorSearch, validateProjectSearch } from '../store/search-params';

const rootRoute = createRootRoute({ component: AppShell });

const indexRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/',
  // Throwing the redirect ends this navigation before anything renders. Replacing the entry keeps
  // "/" out of the history, where Back would land on it and be sent forward again.
  beforeLoad: () => {
    throw redirect({ to: '/projects', replace: true });
  },
});

const projectsRoute = createRoute({ getParentRoute: () => rootRoute, path: '/projects', component: ProjectsView });

/**
 * The fixed segment ranks above the `$projectId` parameter when routes are matched, so "new" is
 * not taken for a project id.
 */
const newProjectRoute = createRoute({ getParentRoute: () => rootRoute, path: '/projects/new', component: ProjectsView });

const projectRoute = createRoute({
  // Hangs directly under the root and not under /projects, so ProjectsView is rendered once and
  // not nested in itself.
  getParentRoute: () => rootRoute,
  path: '/projects/$projectId',
  validateSearch: validateProjectSearch,
  component: ProjectsView,
});

const inspectorRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/inspector',
  validateSearch: validateInspectorSearch,
  component: InspectorView,
});

const settingsRoute = createRoute({ getParentRoute: () => rootRoute, path: '/settings', component: SettingsView });

/**
 * A route has to be listed here to be matched; declaring its parent alone does not add it to the
 * tree.
 */
const routeTree = rootRoute.addChildren([indexRoute, projectsRoute, newProjectRoute, projectRoute, inspectorRoute, settingsRoute]);

/**
 * The caller supplies the history, so tests can start at any address with one kept in memory.
 */
export function createAppRouter(history: RouterHistory) {
  return createRouter({
    routeTree,
    history,
    defaultPreload: false,
    defaultErrorComponent: InvalidAddressPage,
    defaultNotFoundComponent: InvalidAddressPage,
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;

/**
 * Registering the router's type lets `navigate` and the router hooks check paths, params and
 * search against these routes.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: AppRouter;
  }
}
