// Small records for tests and the preview page.
import type { Endpoint, Project, Service } from '../../../common/records';

export function endpoint(fields: Partial<Endpoint> = {}): Endpoint {
  return { idx: 0, url: 'shop.local', enabled: true, headers: [], basic_auth: [], status: 'published', ...fields } as Endpoint;
}

export function service(projectId: string, serviceId: string, endpoints: Endpoint[] = []): Service {
  return {
    project_id: projectId,
    service_id: serviceId,
    service_name: serviceId,
    target: 'http://localhost:3000',
    local_scheme: 'http',
    all_endpoints: endpoints,
  };
}

export function project(id: string, name = id, fields: Partial<Project> = {}): Project {
  return { id, name, icon: null, icon_image_url: null, file_path: `/home/dev/.corvalet/projects/${id}.yml`, services: [], ...fields };
}
