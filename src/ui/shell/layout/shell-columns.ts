// The column widths of the shell's grid for a location.
import { selectsEndpoint } from '../store/search-params';
import type { ProjectSearch } from '../store/view-memory';

export const SIDEBAR_EXPANDED_PX = 200;
export const SIDEBAR_COLLAPSED_PX = 56;

export function shellColumns(pathname: string, search: ProjectSearch, sidebarExpanded: boolean): string {
  // The sidebar comes first in every result, so collapsing it narrows that column from 200px to
  // 56px.
  const sidebar = `${sidebarExpanded ? SIDEBAR_EXPANDED_PX : SIDEBAR_COLLAPSED_PX}px`;
  if (pathname.startsWith('/inspector')) return `${sidebar} 300px minmax(0, 1fr)`;
  // The pattern needs a character after the slash, so /projects and /projects/ keep a third column
  // of 0px.
  if (/^\/projects\/[^/]+/.test(pathname) && selectsEndpoint(search)) return `${sidebar} minmax(0, 1fr) 380px`;
  return `${sidebar} minmax(0, 1fr) 0px`;
}
