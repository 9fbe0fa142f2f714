// The device page as a subsystem: follows its setting, the HTTP proxy that serves it and the
// mDNS responder that announces its name, and tells in one status whether other devices can open
// it and at which address. Every change of that status is announced with "device-page.changed".
import type { DevicePageStatus, ProxyListenerSettings, ProxyStatus } from '../../contracts/daemon-rpc';
import type { RootCA } from '../certs/root-ca';
import type { DaemonConfigFile } from '../config-file';
import type { ConfigStore } from '../config/store';
import { daemonSettings, listeningPort } from '../config/settings';
import type { StateUpdate } from '../state/endpoint-states';
import type { Subsystem } from '../subsystem';
import { devicePageSettings, nameHolder, type DevicePageSettings } from './settings';

export interface DevicePageOptions {
  store: ConfigStore;
  rootCA: Promise<RootCA>;
  /** The HTTP proxy's listener, which serves the page. */
  httpStatus(): ProxyStatus;
  onChange(status: DevicePageStatus): void;
}

type Settings = DevicePageSettings & { http: ProxyListenerSettings };

export interface DevicePage extends Subsystem<Settings> {
  status(): DevicePageStatus;
  /** The mDNS responder's news of the page's name. */
  nameState(update: StateUpdate): void;
  /** The HTTP listener started, stopped, moved or failed. */
  httpChanged(): void;
}

export function createDevicePage({ store, rootCA, httpStatus, onChange }: DevicePageOptions): DevicePage {
  const provision = (file: DaemonConfigFile): Settings => ({ ...devicePageSettings(file), http: daemonSettings(file).proxy_http });
  let settings: Settings | undefined;
  let announced: StateUpdate = { status: 'unpublished' };
  let fingerprint = '';
  let last = '';

  rootCA.then(
    (ca) => {
      fingerprint = ca.certificate.fingerprint256;
      update();
    },
    () => undefined,
  );

  function status(): DevicePageStatus {
    const { enabled, host, http } = settings ?? provision(store.settings);
    const listener = httpStatus();
    const port = listeningPort(http, listener);
    const page = { enabled, host, url: `http://${host}${port === 80 ? '' : `:${port}`}/`, fingerprint };
    if (!enabled) return { ...page, status: 'unpublished' };
    const problem = servingProblem(host, http, listener) ?? announcementProblem();
    if (problem) return { ...page, status: 'error', ...problem };
    // The listener turned on but not bound yet (it waits for the helpers to let go of its old socket): not open yet.
    if (!listener.is_active) return { ...page, status: 'publishing' };
    return { ...page, status: announced.status as DevicePageStatus['status'] };
  }

  function servingProblem(
    host: string,
    http: ProxyListenerSettings,
    listener: ProxyStatus,
  ): Pick<DevicePageStatus, 'error' | 'error_code'> | undefined {
    const holder = nameHolder(store, host);
    if (holder) {
      return {
        error: `The .local domain "${host}" of project "${holder.project.id}" has this page's name; rename it for other devices to reach the page`,
        error_code: 'name_taken',
      };
    }
    if (!http.enabled) return { error: 'Other devices open this page over HTTP: turn on the HTTP proxy', error_code: 'http_off' };
    if (!listener.is_active && listener.error)
      return { error: `The HTTP proxy is not running: ${listener.error}`, error_code: 'http_unavailable' };
    return undefined;
  }

  function announcementProblem(): Pick<DevicePageStatus, 'error' | 'error_code'> | undefined {
    if (announced.status !== 'error') return undefined;
    const code = announced.error_code === 'name_conflict' ? 'name_conflict' : 'mdns_unavailable';
    return { error: announced.error ?? 'Its name cannot be announced', error_code: code };
  }

  /** Announces the status when it differs from the last one announced; nothing before the start. */
  function update(): void {
    if (!settings) return;
    const next = status();
    const text = JSON.stringify(next);
    if (text === last) return;
    last = text;
    onChange(next);
  }

  return {
    name: 'device-page',
    provision,
    async start(next) {
      settings = next;
      update();
    },
    reconcile(next) {
      settings = next;
      update();
    },
    async stop() {
      settings = undefined;
    },
    status,
    nameState(next) {
      announced = next;
      update();
    },
    httpChanged: update,
  };
}
