// The projects route: the project panel, and the endpoint's detail panel beside it while the
// route selects an endpoint.
import { selectsEndpoint } from '../shell/store/search-params';
import { EndpointDetailPanel } from './EndpointDetailPanel';
import { ProjectPanel } from './ProjectPanel';
import { useProjectLocation } from './project-route';

export function ProjectsView() {
  const { projectId, search } = useProjectLocation();
  return (
    <>
      <ProjectPanel />
      {projectId !== undefined && selectsEndpoint(search) ? <EndpointDetailPanel /> : null}
    </>
  );
}
