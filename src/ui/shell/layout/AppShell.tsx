// The frame of the main window around every route: title bar, sidebar, the page's columns and
// the window-wide shortcuts.
import { Outlet, useRouter, useRouterState } from '@tanstack/react-router';
import { useEffect } from 'react';
import { useMainContext, useMainStore } from '../store/main-context';
import { useOperations } from '../operations';
import type { ProjectSearch, ViewMemory } from '../store/view-memory';
import { AppSidebar, projectIdOfPath } from './AppSidebar';
import { useKeepProjectRoute } from './keep-project-route';
import { shellColumns } from './shell-columns';
import type { ShortcutAction } from './shortcuts';
import { TitleBar } from './TitleBar';
import { useHistoryPosition } from './use-history-position';
import { useShortcuts } from './use-shortcuts';

/**
 * Remembers the search under the project's id, or as the inspector's one view. Other paths such as
 * /settings leave the memory untouched, so passing through them loses nothing.
 */
function recordLocation(viewMemory: ViewMemory, pathname: string, search: Record<string, unknown>): void {
  const projectId = projectIdOfPath(pathname);
  if (projectId !== undefined) viewMemory.recordProjectView(projectId, search);
  else if (pathname.startsWith('/inspector')) viewMemory.recordInspectorView(search);
}

export function AppShell() {
  const operations = useOperations();
  const router = useRouter();
  const { store, viewMemory } = useMainContext();
  const location = useRouterState({ select: (state) => state.location });
  const expanded = useMainStore((state) => state.sidebarExpanded);
  const history = useHistoryPosition();
  useKeepProjectRoute();

  useEffect(() => {
    void store.getState().initSidebar();
  }, [store]);

  // Runs after every change of path or search, however it came about. The sidebar and the
  // shortcuts read this memory back when they return to a project or the inspector.
  useEffect(() => {
    recordLocation(viewMemory, location.pathname, location.search as Record<string, unknown>);
  }, [viewMemory, location.pathname, location.search]);

  useShortcuts(operations.isMac, (action: ShortcutAction) => {
    switch (action.kind) {
      case 'toggleSidebar':
        store.getState().toggleSidebar();
        break;
      case 'inspector':
        void router.navigate({ to: '/inspector', search: viewMemory.getInspectorSearch() });
        break;
      case 'settings':
        void router.navigate({ to: '/settings' });
        break;
      case 'newProject':
        void router.navigate({ to: '/projects/new' });
        break;
      case 'project': {
        // `position` counts from 1, the list from 0. Before the first load `groups` is not set,
        // and past the end the entry is undefined: position 5 with two projects reads index 4 and
        // nothing happens.
        const project = store.getState().groups?.[action.position - 1];
        if (project) {
          void router.navigate({
            to: '/projects/$projectId',
            params: { projectId: project.id },
            search: viewMemory.getProjectSearch(project.id),
          });
        }
        break;
      }
      case 'back':
        // The same `history` object disables the title bar's buttons, so keys and buttons agree on
        // when a step is possible.
        if (history.canGoBack) router.history.back();
        break;
      case 'forward':
        if (history.canGoForward) router.history.forward();
        break;
    }
  });

  // The columns depend on the search as well as the path: on a project, service=web&endpoint=0
  // opens a 380px column on the right, and without the service it is 0px.
  return (
    <div className="shell" style={{ gridTemplateColumns: shellColumns(location.pathname, location.search as ProjectSearch, expanded) }}>
      <TitleBar history={history} />
      <AppSidebar />
      <main className="shell__page">
        <Outlet />
      </main>
    </div>
  );
}
