// Public URLs as the proxy helpers serve them. The embedded edge's: the names whose requests a
// helper may take straight to the app (served live, to anyone unchecked), with the rules of a
// `.local` name, and where every other request for the edge goes instead: the edge's own front.
// A standalone edge's: the tunnels a helper joins with a data link of its own, and the routes of
// the names they carry. Plain data, like the route table.
import type { Socket } from 'node:net';
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import type { Route } from './routes';
import type { CertificateSource } from './secure-contexts';
import type { StatsByKey } from './stats';
import type { ProxyTimeouts } from './section';

export interface EdgeRoute extends Route {
  /** The daemon counts the app down: an answer from it is news. */
  appDown: boolean;
}

export interface EdgeRouteTable {
  routes: EdgeRoute[];
  /** Every name the edge holds, served or not: only these get a certificate. */
  held: string[];
  /** The unix socket of the edge front's internal listener. */
  front: string;
  /** The front's deadlines for a visitor's connection. */
  timeouts: ProxyTimeouts;
  /** Requests at once on one HTTP/2 connection, and the most a request's head may hold. */
  maxStreams: number;
  maxHeaderBytes: number;
}

/** The embedded edge as the proxy's helpers serve it, while it runs. */
export interface EdgeService {
  table: EdgeRouteTable;
  /** The leaf of a name the edge holds; refused for any other. */
  certificates: CertificateSource;
  /** What a helper learnt of an app it served directly: it could not be reached (`down`), or it answered. */
  appOutcome(key: string, down?: { code: string; message: string }): void;
  /** What the helpers counted of the names they served directly. */
  stats(deltas: StatsByKey): void;
}

/** A name a tunnel carries, served as a `.local` name is (header rules, basic auth, capture). */
export interface HttpTunnelRoute extends Route {
  /** The edge that carries it. */
  edge: string;
}

export interface TcpTunnelRoute {
  name: string;
  key: string;
  address: EndpointAddress;
  edge: string;
  target: { hostname: string; port: number; url: string };
}

/** The tunnels' names, HTTP and TCP: built by daemon/tunnel/routes.ts, served by the daemon and its helpers alike. */
export interface TunnelRoutes {
  http: Map<string, HttpTunnelRoute>;
  tcp: Map<string, TcpTunnelRoute>;
}

export const noRoutes = (): TunnelRoutes => ({ http: new Map(), tcp: new Map() });

/** A tunnel to a standalone edge that is up, for a helper to join with a data link of its own. */
export interface HelperTunnel {
  /** Tells one connection of a tunnel from the next: a helper's link to an earlier one is let go. */
  id: string;
  host: string;
  port: number;
  serverName: string;
  /** The authority to check the edge's certificate against; undefined for the system's. */
  caPem?: string;
}

/** The standalone edges' tunnels as the proxy's helpers serve them, while one is up. */
export interface TunnelService {
  tunnels: HelperTunnel[];
  routes: TunnelRoutes;
  /** A ticket for one data link of the tunnel (by its id), asked for on its control stream. */
  ticket(tunnel: string): Promise<string>;
  appOutcome: EdgeService['appOutcome'];
  stats: EdgeService['stats'];
}

/** What the proxy offers the edges. */
export interface EdgeHelpers {
  /** Takes a visitor's connection of the edge's public port (accepted paused), and says when it closed; false when no helper can now. */
  handOff(socket: Socket, closed: () => void): boolean;
  /** What the helpers serve of the edge from now on; undefined once it stopped, which ends the connections they hold of it. */
  serve(edge: EdgeService | undefined): void;
  /** The standalone edges' tunnels the helpers join from now on; undefined while none is up, which lets go of their links. */
  serveTunnels(service: TunnelService | undefined): void;
  /** The daemon took a visitor's whole connection on a link of its own, and holds `here` now: as the proxy's connections do, they call for helpers. */
  calledFor(here: number): void;
}
