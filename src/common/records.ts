// The records every screen, the tray and the menus work from: the daemon's configuration joined
// with each endpoint's live state.
import type { EndpointConfig } from '../../contracts/project-records';
import type { EndpointLiveState, EndpointStatus } from '../../contracts/daemon-rpc';

export type { EndpointStatus };
export type EndpointState = EndpointStatus;

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';
export type LaunchRoute = 'connecting' | 'main' | 'welcome' | 'terms-updated';

export interface HeaderEntry {
  name: string;
  value?: string | null;
  mode?: 'set' | 'append' | 'remove' | null;
  enabled?: boolean | null;
}

export interface BasicAuthEntry {
  username: string;
  password: string;
  enabled?: boolean | null;
}

// The configuration schema keeps unknown keys, so its type carries an index signature; `Omit` over
// such a type would collapse every named field to `unknown`, so the named fields are taken first.
type NamedFields<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

export type Endpoint = Omit<NamedFields<EndpointConfig>, 'enabled' | 'headers' | 'basic_auth'> & {
  idx: number;
  enabled: boolean;
  headers: HeaderEntry[];
  basic_auth: BasicAuthEntry[];
  status: EndpointState;
} & Partial<Pick<EndpointLiveState, 'error' | 'error_code' | 'link_url' | 'link_label' | 'tunnel_url' | 'edge_id' | 'updated_at'>> & {
    snapshot_state?: EndpointLiveState['snapshot'];
    policy_state?: EndpointLiveState['policy'];
  };

export interface Service {
  project_id: string;
  service_id: string;
  service_name: string;
  target: string;
  local_scheme: string;
  all_endpoints: Endpoint[];
}

export interface Project {
  id: string;
  name: string;
  icon: string | null;
  icon_image_url: string | null;
  file_path: string;
  services: Service[];
}
