// The device page's settings as config.yml gives them, its name on the network, and who holds that
// name when a `.local` domain of the user's already does.
import { isTunnelEndpoint } from '../../contracts/endpoint-rules';
import type { DaemonConfigFile } from '../config-file';
import { allEndpoints, type EndpointEntry } from '../config/endpoints';
import type { ConfigStore } from '../config/store';
import { daemonSettings } from '../config/settings';

/** The page's name is the device's, with this after it, so that it never takes the name of the machine itself. */
const NAME_SUFFIX = '-corvalet';
const MAX_LABEL = 63;

export interface DevicePageSettings {
  enabled: boolean;
  /** As the user knows the machine (`device_name`, else the host name). */
  deviceName: string;
  /** "<device-name>-corvalet.local", lower case. */
  host: string;
}

export function devicePageSettings(file: DaemonConfigFile): DevicePageSettings {
  const { device_name: deviceName, device_page: page } = daemonSettings(file);
  return { enabled: page.enabled, deviceName, host: devicePageHost(deviceName) };
}

/** One DNS label from the device's name ("Ann's MacBook Pro" gives anns-macbook-pro-corvalet.local). */
export function devicePageHost(deviceName: string): string {
  const label = deviceName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, MAX_LABEL - NAME_SUFFIX.length)
    .replace(/^-+|-+$/g, '');
  return `${label || 'computer'}${NAME_SUFFIX}.local`;
}

/** A `.local` domain configured under the page's name keeps it (paused or not): the user chose it. */
export function nameHolder(store: ConfigStore, host: string): EndpointEntry | undefined {
  for (const entry of allEndpoints(store)) {
    if (!isTunnelEndpoint(entry.endpoint) && entry.endpoint.url?.toLowerCase() === host) return entry;
  }
  return undefined;
}
