// The new-project form on /projects/new: a name, the file it will get, and Create Project.
import { useEffect, useState, type KeyboardEvent } from 'react';
import { slugify } from '../../common/identifiers';
import { Button } from '../shell/controls/Button';
import { logFailure } from '../shell/errors/log-failure';
import { Icon } from '../shell/icons/Icon';
import { useOperations } from '../shell/operations';
import { useMainContext } from '../shell/store/main-context';
import { shortenPath } from '../shell/store/paths';
import { newProjectParams } from './new-records';
import { useProjectNavigation } from './project-route';

/** The file path the daemon would give a project with this slug; an answer for an older slug is dropped. */
function useProjectFilePath(slug: string): string {
  const operations = useOperations();
  const [path, setPath] = useState('');
  useEffect(() => {
    // Each effect run has its own flag, which its cleanup clears when the slug changes. If the
    // answer for "my" arrives after the one for "my-shop", it finds its flag false and can't
    // overwrite the newer path.
    let current = true;
    // A failed call is only logged, so the path shown before stays on screen.
    operations.Settings.getProjectFilePath(slug).then(
      (answer) => {
        if (current) setPath(answer);
      },
      (error: unknown) => logFailure('[projects] the new project file path', error),
    );
    return () => {
      current = false;
    };
  }, [operations, slug]);
  return path;
}

export function ProjectCreationForm() {
  const operations = useOperations();
  const { store } = useMainContext();
  const { toProject, toPath } = useProjectNavigation();
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const path = useProjectFilePath(slugify(name));
  const blank = name.trim() === '';

  // Goes to the project list address, from where the shell picks a project, or this form again if
  // there is none. Replacing the entry keeps Back from returning to the form.
  const cancel = () => void toPath('/projects', { replace: true });

  const create = async () => {
    // Enter in the name field calls this directly and bypasses the button's disabled state, so
    // both conditions are checked again here.
    if (blank || busy) return;
    setBusy(true);
    setError('');
    // Built once, so the id sent to the daemon is the id navigated to afterwards.
    const params = newProjectParams(name);
    try {
      await operations.rpc('projects.add', params);
      // The list must hold the new project before the route names it: the panel looks the project
      // up there by id, and a route to an unknown project is moved on to another one.
      await store.getState().refreshProjects();
      await toProject(params.id, {}, { replace: true });
    } catch (failure) {
      // The reason is recognised by its text. Anything without "already exists", such as a lost
      // connection, gets the general message.
      const message = failure instanceof Error ? failure.message : String(failure);
      setError(message.includes('already exists') ? 'A project with this name already exists' : 'Failed to create project');
    } finally {
      // Runs after a refusal too, so the name can be corrected and sent again.
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void create();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  };

  return (
    <section className="project-panel project-form" aria-label="New project">
      <div className="project-form__card">
        <header className="project-header project-form__header">
          <span className="project-form__mark">
            <Icon name="BrandMark" size={24} opacity={blank ? 0.2 : 0.4} />
          </span>
          <div className="project-header__titles">
            <input
              className="project-header__name project-form__name"
              value={name}
              placeholder="Project Name"
              aria-label="Project name"
              spellCheck={false}
              autoFocus
              onChange={(event) => setName(event.target.value)}
              onKeyDown={onKeyDown}
            />
            <span className="project-header__file project-form__file">{path ? shortenPath(path) : '\u00a0'}</span>
          </div>
        </header>
        <footer className="card-footer">
          <span className="card-footer__error" role={error ? 'alert' : undefined}>
            {error}
          </span>
          <Button variant="Outlined" onClick={cancel}>
            Cancel
          </Button>
          <Button disabled={blank || busy} onClick={() => void create()}>
            Create Project
          </Button>
        </footer>
      </div>
    </section>
  );
}
