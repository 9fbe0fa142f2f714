// The project shown in the main column: its header and its apps, or the creation form on
// /projects/new. The shell keeps the route on a project that exists (keep-project-route.ts).
import { useState } from 'react';
import type { Project } from '../../common/records';
import { ScrollArea } from '../shell/controls/ScrollArea';
import { useMainStore } from '../shell/store/main-context';
import { AddServiceCard } from './AddServiceCard';
import { FolderPublishCard, type FolderCardStatus } from './FolderPublishCard';
import { ProjectCreationForm } from './ProjectCreationForm';
import { ProjectHeader } from './ProjectHeader';
import { NEW_PROJECT_PATH, useProjectLocation, useProjectNavigation, withoutAdd } from './project-route';
import { ServiceCard } from './ServiceCard';

export function ProjectPanel() {
  const groups = useMainStore((state) => state.groups);
  const { pathname, projectId } = useProjectLocation();

  if (pathname === NEW_PROJECT_PATH) return <ProjectCreationForm />;
  const project = groups?.find((candidate) => candidate.id === projectId);
  if (project) return <ProjectContent key={project.id} project={project} />;
  // Until the records are in, and while the route moves on to an existing project, nothing.
  if (groups === null || groups.length === 0 || projectId !== undefined || pathname === '/projects' || pathname === '/projects/')
    return <section className="project-panel" />;
  return (
    <section className="project-panel project-panel--empty">
      <p className="project-panel__hint">Select a project</p>
    </section>
  );
}

/** Created anew for each project, so the folder card's status and the scroll position start over. */
function ProjectContent({ project }: { project: Project }) {
  const { search } = useProjectLocation();
  const { toProject } = useProjectNavigation();
  const [folderStatus, setFolderStatus] = useState<FolderCardStatus>('idle');
  const empty = project.services.length === 0;
  const publishing = folderStatus === 'publishing';

  return (
    <section className="project-panel" aria-label={project.name}>
      <ProjectHeader project={project} />
      <ScrollArea bottomFade={false} className="project-panel__body">
        {search.add === 1 || empty || folderStatus !== 'idle' ? (
          <div
            className={publishing ? 'project-panel__add project-panel__add--busy' : 'project-panel__add'}
            aria-disabled={publishing || undefined}
          >
            <AddServiceCard
              projectId={project.id}
              projectName={project.name}
              onDone={empty ? undefined : () => void toProject(project.id, withoutAdd(search))}
            />
          </div>
        ) : null}
        {empty || folderStatus !== 'idle' ? <FolderPublishCard projectId={project.id} onStatusChange={setFolderStatus} /> : null}
        {publishing
          ? null
          : project.services.map((service) => <ServiceCard key={service.service_id} service={service} projectName={project.name} />)}
      </ScrollArea>
    </section>
  );
}
