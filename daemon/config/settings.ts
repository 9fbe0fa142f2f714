// The daemon's settings as config.yml holds them, with the defaults filled in.
import { hostname } from 'node:os';
import type { DaemonSettings, ProxyListenerSettings, ProxyStatus } from '../../contracts/daemon-rpc';
import type { Scheme } from '../../contracts/project-records';
import { DEFAULT_PROXY_PORTS } from '../../contracts/endpoint-rules';
import { type DaemonConfigFile } from '../config-file';

export const listenerKey = (scheme: Scheme) => (scheme === 'http' ? 'proxy_http' : 'proxy_https');

export function daemonSettings(file: DaemonConfigFile): DaemonSettings {
  const listener = (scheme: Scheme) => {
    const config = file[listenerKey(scheme)];
    return { enabled: config?.enabled ?? true, port: config?.port ?? DEFAULT_PROXY_PORTS[scheme] };
  };
  return {
    device_name: file.device_name || hostname(),
    proxy_http: listener('http'),
    proxy_https: listener('https'),
    usage_data_allowed: file['usage-data-allowed'] ?? false,
    mcp: { enabled: file.mcp?.enabled ?? true, redact: file.mcp?.redact ?? true, access: file.mcp?.access ?? 'read_only' },
    device_page: { enabled: file.device_page?.enabled ?? true },
  };
}

/** The port a listener serves on: the one config.yml names, or for 0 (any free port) the one its status says it took. */
export const listeningPort = (settings: ProxyListenerSettings, status: ProxyStatus) =>
  settings.port || Number(status.addr.slice(status.addr.lastIndexOf(':') + 1));
