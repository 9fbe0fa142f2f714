// What every method handler can reach inside a running daemon.
import type { ConfigStore } from './config/store';
import type { DaemonPaths } from './paths';
import type { RootCA } from './certs/root-ca';
import type { EndpointStates } from './state/endpoint-states';
import type { SubsystemControl } from './subsystem';
import type { ProxyView } from './proxy/local-proxy';
import type { CaptureStore } from './inspector/store';
import type { TunnelView } from './tunnel/tunnels';
import type { DevicePage } from './device-page/device-page';
import type { SnapshotView } from './snapshot/publisher';

export interface DaemonContext {
  paths: DaemonPaths;
  store: ConfigStore;
  states: EndpointStates;
  rootCA: Promise<RootCA>;
  subsystems: readonly SubsystemControl[];
  proxy: ProxyView;
  tunnel: TunnelView;
  devicePage: Pick<DevicePage, 'status'>;
  snapshots: SnapshotView;
  capture: CaptureStore;
  /** The desktop app's version, once it has told us. */
  desktopVersion: string | undefined;
  /** Ends the daemon after the current response has been written. */
  requestStop(reason: string): void;
}
