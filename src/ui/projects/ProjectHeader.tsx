// The project's icon, name and file, with the buttons that add an app and open the project menu.
import { Ellipsis, Plus } from 'lucide-react';
import type { Project } from '../../common/records';
import { InlineInput } from '../shell/controls/InlineInput';
import { Tooltip } from '../shell/controls/Tooltip';
import { logFailure } from '../shell/errors/log-failure';
import { ProjectIcon } from '../shell/icons/ProjectIcon';
import { useOperations } from '../shell/operations';
import { shortenPath } from '../shell/store/paths';
import { EmojiPicker } from './EmojiPicker';
import { useProjectLocation, useProjectNavigation } from './project-route';

/**
 * Holds no state of its own: name, icon and file come from `project`, so a change shows here once
 * the daemon's new records arrive through that prop.
 */
export function ProjectHeader({ project }: { project: Project }) {
  const operations = useOperations();
  const { search } = useProjectLocation();
  const { toProject } = useProjectNavigation();

  // A rejected call isn't caught here but passed on to the inline field through the returned
  // promise, so that the field can go back to the old name. Committing the unchanged name sends
  // nothing.
  const rename = async (name: string) => {
    if (name === project.name) return;
    await operations.rpc('projects.set-name', { id: project.id, name });
  };

  // The file button appears only when the path is not empty; it shows the shortened path and keeps
  // the full one in its title. Add App spreads the present search first, so a selected endpoint
  // stays selected: `service=api&endpoint=0` only gains `add=1`. Failures to show the file or open
  // the menu are logged and leave the header as it is.
  return (
    <header className="project-header">
      <EmojiPicker
        project={project}
        side="bottom"
        align="start"
        trigger={<ProjectIcon icon={project.icon} imageUrl={project.icon_image_url} name={project.name} size={24} />}
      />
      <div className="project-header__titles">
        <InlineInput
          className="project-header__name"
          value={project.name}
          placeholder="Project Name"
          onCommit={rename}
          aria-label="Project name"
        />
        {project.file_path ? (
          <button
            type="button"
            className="project-header__file"
            title={project.file_path}
            onClick={() =>
              operations.showInFinder(project.file_path).catch((error: unknown) => logFailure('[projects] showing the project file', error))
            }
          >
            {shortenPath(project.file_path)}
          </button>
        ) : null}
      </div>
      <div className="project-header__actions">
        <Tooltip content="Add App">
          <button
            type="button"
            className="icon-button"
            aria-label="Add App"
            onClick={() => void toProject(project.id, { ...search, add: 1 })}
          >
            <Plus size={16} strokeWidth={1.5} />
          </button>
        </Tooltip>
        <button
          type="button"
          className="icon-button"
          aria-label="Project menu"
          onClick={() =>
            operations
              .projectContextMenu(project.id, project.name)
              .catch((error: unknown) => logFailure('[projects] the project menu', error))
          }
        >
          <Ellipsis size={16} strokeWidth={1.5} />
        </button>
      </div>
    </header>
  );
}
