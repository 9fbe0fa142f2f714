// Small records for tests and the preview page.
import type { CapturedRequest, CapturedResponse } from '../../../../contracts/daemon-rpc';
import type { Endpoint, Project, Service } from '../../../common/records';

export function endpoint(fields: Partial<Endpoint> = {}): Endpoint {
  // `fields` comes last and wins over the defaults; the arrays are new on each call, so records do
  // not share them.
  return { idx: 0, url: 'shop.local', enabled: true, headers: [], basic_auth: [], status: 'published', ...fields } as Endpoint;
}

/**
 * The id doubles as the service's name.
 */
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
  // The file path follows the id, not the name: id "shop" gives ".../projects/shop.yml".
  return { id, name, icon: null, icon_image_url: null, file_path: `/home/dev/.corvalet/projects/${id}.yml`, services: [], ...fields };
}

export function capturedRequest(id: string, fields: Partial<CapturedRequest> = {}): CapturedRequest {
  const path = fields.path ?? `/${id}`;
  return {
    id,
    method: 'GET',
    path,
    url: `http://shop.local${path}`,
    host: 'shop.local',
    timestamp: '2026-03-05T14:03:09.042Z',
    is_replayed: false,
    ip: '127.0.0.1',
    headers: {},
    is_body_saved: true,
    body_size: 0,
    ...fields,
  };
}

/**
 * `requestId` must equal the id of a captured request for the two to pair up.
 */
export function capturedResponse(requestId: string, statusCode: number): CapturedResponse {
  return { request_id: requestId, status_code: statusCode, headers: {}, is_body_saved: true, body_size: 0 };
}
