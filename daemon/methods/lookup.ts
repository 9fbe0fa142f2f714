// Finding what a method names in the configuration, or answering "not_found"; shared by the handler families.
import type { DaemonContext } from '../context';
import type { ServiceConfig } from '../../contracts/project-records';
import { notFound } from '../errors';

export function requireService(ctx: DaemonContext, projectId: string, serviceId: string): ServiceConfig {
  const service = ctx.store.project(projectId).value.services?.[serviceId];
  if (!service) throw notFound(`App "${serviceId}" not found in project "${projectId}"`);
  return service;
}
