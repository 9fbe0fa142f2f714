// Where the projects view is: the path, the project it names and that route's search, and the
// navigations the screens make on it.
import { useRouter, useRouterState } from '@tanstack/react-router';
import { useCallback } from 'react';
import type { ProjectSearch } from '../shell/store/view-memory';

export const NEW_PROJECT_PATH = '/projects/new';

/** The project id of a /projects/<id> path; none for /projects and /projects/new. */
export function projectIdOf(pathname: string): string | undefined {
  const segment = /^\/projects\/([^/]+)\/?$/.exec(pathname)?.[1];
  if (segment === undefined) return undefined;
  const id = decodeURIComponent(segment);
  return id === 'new' ? undefined : id;
}

export interface ProjectLocation {
  pathname: string;
  projectId: string | undefined;
  search: ProjectSearch;
}

export function useProjectLocation(): ProjectLocation {
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const rawSearch = useRouterState({ select: (state) => state.location.search });
  const projectId = projectIdOf(pathname);
  return { pathname, projectId, search: projectId === undefined ? {} : (rawSearch as ProjectSearch) };
}

/** Without the endpoint selection: the detail panel closes. */
export function withoutSelection({ service: _service, endpoint: _endpoint, tab: _tab, ...rest }: ProjectSearch): ProjectSearch {
  return rest;
}

export function withoutAdd({ add: _add, ...rest }: ProjectSearch): ProjectSearch {
  return rest;
}

export function useProjectNavigation() {
  const router = useRouter();
  const toProject = useCallback(
    (projectId: string, search: ProjectSearch, options: { replace?: boolean } = {}) =>
      router.navigate({ to: '/projects/$projectId', params: { projectId }, search, replace: options.replace }),
    [router],
  );
  const toPath = useCallback(
    (to: '/projects' | typeof NEW_PROJECT_PATH, options: { replace?: boolean } = {}) => router.navigate({ to, replace: options.replace }),
    [router],
  );
  return { toProject, toPath };
}
