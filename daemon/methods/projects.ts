// Handlers of projects.* and services.*: the project files and the apps in them.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import type { ProjectListing } from '../../contracts/daemon-rpc';
import type { ServiceConfig } from '../../contracts/project-records';
import { alreadyExists } from '../errors';
import { requireService } from './lookup';
import { checkEndpoints } from './validate';

/**
 * Changes go through the store, most as an edit of the project's YAML document. New apps, alone or
 * with a whole project, first pass through withCheckedServices, and its result is stored instead
 * of the parameter.
 */
export const projectHandlers = (ctx: DaemonContext) =>
  ({
    'projects.list': () => {
      const listing: ProjectListing = {};
      for (const project of ctx.store.allProjects()) listing[project.id] = { project: project.value, file_path: project.path };
      return listing;
    },
    'projects.add': ({ id, project }) => {
      // The check runs while this argument is built, so an error from it leaves no project
      // created.
      const created = ctx.store.createProject(id, {
        ...project,
        services: project.services && withCheckedServices(ctx, id, project.services),
      });
      return { id, file_path: created.path };
    },
    'projects.remove': ({ id }) => {
      ctx.store.removeProject(id);
      return null;
    },
    'projects.set-name': ({ id, name }) => {
      ctx.store.editProject(id, (doc) => doc.set('name', name));
      return null;
    },
    'projects.set-icon': ({ id, icon }) => {
      ctx.store.editProject(id, (doc) => (icon ? doc.set('icon', icon) : doc.delete('icon')));
      return null;
    },
    'projects.start-all': () => {
      // Changes no project file, so an endpoint disabled in its file stays disabled.
      for (const subsystem of ctx.subsystems) subsystem.reconcile();
      return null;
    },

    'services.add': ({ project_id, service_id, service }) => {
      const project = ctx.store.project(project_id);
      // setIn would replace an existing app together with its endpoints, so a taken id is refused
      // first.
      if (project.value.services?.[service_id]) {
        throw alreadyExists(`App "${service_id}" already exists in project "${project_id}"`);
      }
      const checked = withCheckedServices(ctx, project_id, { [service_id]: service })[service_id];
      ctx.store.editProject(project_id, (doc) => doc.setIn(['services', service_id], doc.createNode(checked)));
      return null;
    },
    'services.remove': ({ project_id, service_id }) => {
      // deleteIn does not complain about an absent key, so without this an unknown app would be
      // reported as removed.
      requireService(ctx, project_id, service_id);
      ctx.store.editProject(project_id, (doc) => doc.deleteIn(['services', service_id]));
      return null;
    },
    'services.set-name': ({ project_id, service_id, name }) => {
      // Without this, setIn would create an app consisting of a name and nothing else.
      requireService(ctx, project_id, service_id);
      ctx.store.editProject(project_id, (doc) => doc.setIn(['services', service_id, 'name'], name));
      return null;
    },
    'services.set-target': ({ project_id, service_id, target }) => {
      requireService(ctx, project_id, service_id);
      ctx.store.editProject(project_id, (doc) => doc.setIn(['services', service_id, 'target'], target.trim()));
      return null;
    },
  }) satisfies Partial<Handlers>;

/** Checks the endpoints of new services together, so names must differ between them too. */
function withCheckedServices(
  ctx: DaemonContext,
  projectId: string,
  services: Record<string, ServiceConfig>,
): Record<string, ServiceConfig> {
  const entries = Object.entries(services);
  // One flat list over all apps, in entry order; idx restarts at 0 for each app, as it is the
  // position within that app.
  const batch = entries.flatMap(([service_id, service]) =>
    (service.endpoints ?? []).map((endpoint, idx) => ({ address: { project_id: projectId, service_id, idx }, endpoint })),
  );
  const checked = checkEndpoints(ctx.store, batch);
  // Start of the current app's share of the checked list, which must match the batch in length and
  // order. For apps with 2, no and 1 endpoints, the first takes 0 to 1, the second is skipped and
  // the third takes 2.
  let next = 0;
  return Object.fromEntries(
    entries.map(([sid, service]) => {
      // Such an app added nothing to the batch, so next stays put and no empty list is written for
      // it.
      if (!service.endpoints) return [sid, service];
      const endpoints = checked.slice(next, next + service.endpoints.length);
      next += service.endpoints.length;
      return [sid, { ...service, endpoints }];
    }),
  );
}
