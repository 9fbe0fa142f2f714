// The sidebar: the projects, then Add project, and at the bottom Inspector and Settings.
import { useRouter, useRouterState } from '@tanstack/react-router';
import { Plus, Settings, TextSearch } from 'lucide-react';
import { ProjectIcon } from '../icons/ProjectIcon';
import { logFailure } from '../errors/log-failure';
import { ScrollArea } from '../controls/ScrollArea';
import { useMainStore, useViewMemory } from '../store/main-context';
import { useOperations } from '../operations';
import { shortcutLabels } from './shortcuts';
import { SidebarItem } from './SidebarItem';

/**
 * Shared by the three fixed rows; project icons are drawn at 20.
 */
const ICON_SIZE = 18;
const ICON_STROKE = 1.5;

/** The project id of a /projects/<id> path. */
export function projectIdOfPath(pathname: string): string | undefined {
  // Takes the text up to the next slash: /projects/shop/x gives "shop", while /projects and
  // /projects/ give undefined. /projects/new also matches and gives "new", so callers that need a
  // real project must rule it out.
  const segment = /^\/projects\/([^/]+)/.exec(pathname)?.[1];
  // The path may hold escapes, and ids are compared in plain form: "a%20b" becomes "a b".
  return segment === undefined ? undefined : decodeURIComponent(segment);
}

/**
 * Draws the rows from the store's project list and marks the selected one from the router's path,
 * so it keeps no state of its own. Clicking a project or the inspector navigates with the search
 * last remembered for it, which brings back the endpoint or tab that was open.
 */
export function AppSidebar() {
  const operations = useOperations();
  const router = useRouter();
  const viewMemory = useViewMemory();
  const groups = useMainStore((state) => state.groups);
  const expanded = useMainStore((state) => state.sidebarExpanded);
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const labels = shortcutLabels(operations.isMac);
  // Without this case "new" would be taken for a project id, and a project with that id would be
  // marked along with the Add project row.
  const shownProjectId = pathname === '/projects/new' ? undefined : projectIdOfPath(pathname);

  // `groups` is not set before the first load: no project rows appear then, but Add project does.
  // The shortcut label uses index + 1, matching the position that AppShell turns back into an
  // index.
  return (
    <nav className="sidebar" data-expanded={expanded || undefined} aria-label="Sidebar">
      {expanded ? <div className="sidebar__heading">Projects</div> : null}
      <ScrollArea className="sidebar__projects">
        {groups?.map((project, index) => (
          <SidebarItem
            key={project.id}
            icon={<ProjectIcon icon={project.icon} imageUrl={project.icon_image_url} name={project.name} size={20} />}
            label={project.name}
            shortcut={labels.project(index + 1)}
            selected={shownProjectId === project.id}
            onClick={() =>
              void router.navigate({
                to: '/projects/$projectId',
                params: { projectId: project.id },
                search: viewMemory.getProjectSearch(project.id),
              })
            }
            onContextMenu={(event) => {
              // Stops the browser's own menu from opening as well as the one requested below.
              event.preventDefault();
              // The menu is opened through the bridge with the project's id and name. A failed
              // call is only logged and the sidebar stays as it was.
              operations.projectContextMenu(project.id, project.name).catch((error: unknown) => logFailure('[ui] the project menu', error));
            }}
          />
        ))}
        <div className={groups?.length ? 'sidebar__add sidebar__add--after-projects' : 'sidebar__add'}>
          <SidebarItem
            icon={<Plus size={ICON_SIZE} strokeWidth={ICON_STROKE} />}
            label="Add project"
            shortcut={labels.newProject}
            selected={pathname === '/projects/new'}
            onClick={() => void router.navigate({ to: '/projects/new' })}
          />
        </div>
      </ScrollArea>
      <div className="sidebar__footer">
        <SidebarItem
          icon={<TextSearch size={ICON_SIZE} strokeWidth={ICON_STROKE} />}
          label="Inspector"
          shortcut={labels.inspector}
          selected={pathname.startsWith('/inspector')}
          onClick={() => void router.navigate({ to: '/inspector', search: viewMemory.getInspectorSearch() })}
        />
        <SidebarItem
          icon={<Settings size={ICON_SIZE} strokeWidth={ICON_STROKE} />}
          label="Settings"
          shortcut={labels.settings}
          selected={pathname.startsWith('/settings')}
          onClick={() => void router.navigate({ to: '/settings' })}
        />
      </div>
    </nav>
  );
}
