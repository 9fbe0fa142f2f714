// The embedded edge's Public URLs as the proxy helpers serve them: the names whose requests a
// helper may take straight to the app (served live, to anyone unchecked), with the rules of a
// `.local` name, and where every other request for the edge goes instead: the edge's own front.
// Plain data, like the route table.
import type { Socket } from 'node:net';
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

/** What the proxy offers the embedded edge. */
export interface EdgeHelpers {
  /** Takes a visitor's connection of the edge's public port (accepted paused), and says when it closed; false when no helper can now. */
  handOff(socket: Socket, closed: () => void): boolean;
  /** What the helpers serve of the edge from now on; undefined once it stopped, which ends the connections they hold of it. */
  serve(edge: EdgeService | undefined): void;
}
