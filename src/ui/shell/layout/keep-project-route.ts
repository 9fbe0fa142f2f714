// Keeps a projects address on a project that exists: the bare list opens the first project, an id
// that names none (mistyped, or just deleted) gives way to it, and without projects the creation
// form opens. Each step replaces the history entry, so Back never returns to an address that
// only moves on again.
import { useRouter, useRouterState } from '@tanstack/react-router';
import { useEffect } from 'react';
import type { Project } from '../../../common/records';
import { useMainStore, useViewMemory } from '../store/main-context';
import { projectIdOfPath } from './AppSidebar';

export type ProjectRouteTarget = { kind: 'new-project' } | { kind: 'project'; projectId: string };

/** Where a path must go instead, or null where it stays; nothing moves before the projects have loaded. */
export function projectRouteTarget(pathname: string, groups: readonly Project[] | null): ProjectRouteTarget | null {
  if (groups === null || pathname === '/projects/new') return null;
  if (pathname !== '/projects' && !pathname.startsWith('/projects/')) return null;
  const first = groups[0];
  if (!first) return { kind: 'new-project' };
  const shown = projectIdOfPath(pathname);
  if (shown !== undefined && groups.some((project) => project.id === shown)) return null;
  return { kind: 'project', projectId: first.id };
}

export function useKeepProjectRoute(): void {
  const router = useRouter();
  const viewMemory = useViewMemory();
  const groups = useMainStore((state) => state.groups);
  const pathname = useRouterState({ select: (state) => state.location.pathname });

  useEffect(() => {
    const target = projectRouteTarget(pathname, groups);
    if (target?.kind === 'new-project') void router.navigate({ to: '/projects/new', replace: true });
    else if (target?.kind === 'project') {
      const { projectId } = target;
      void router.navigate({
        to: '/projects/$projectId',
        params: { projectId },
        search: viewMemory.getProjectSearch(projectId),
        replace: true,
      });
    }
  }, [router, viewMemory, groups, pathname]);
}
