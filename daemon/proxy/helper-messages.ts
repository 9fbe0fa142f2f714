// The messages between the daemon and its proxy helper processes (IPC with advanced serialization,
// so the route table's buffers arrive as buffers).
import type { Scheme } from '../../contracts/project-records';
import type { RecordingSettings } from '../traffic/capture';
import type { CertificateSource } from './secure-contexts';
import type { EdgeRouteTable, HelperTunnel, TunnelRoutes } from './edge-routes';
import type { RouteTable } from './routes';
import type { StatsByKey } from './stats';

export type HelperLeaf = Awaited<ReturnType<CertificateSource>>;

/** The listeners whose connections helpers serve: the proxy's two, and the embedded edge's public port. */
export type ListenerKind = Scheme | 'edge';

export type ToHelper =
  | { type: 'routes'; table: RouteTable }
  | { type: 'edge-routes'; table: EdgeRouteTable }
  /** The standalone edges' tunnels that are up, each for a data link of the helper's own, and the routes of their names. */
  | { type: 'tunnels'; tunnels: HelperTunnel[]; routes: TunnelRoutes }
  /** Answers the helper's `data-ticket`: the ticket (a secret: never logged), or why there is none. */
  | { type: 'data-ticket'; id: number; ticket?: string; error?: string }
  /**
   * Sent with a listener's socket as the handle: the helper accepts on it from now on, beside the
   * other helpers (the kernel spreads the connections). `socket` tells one binding of the listener from the next.
   */
  | { type: 'listen'; listener: Scheme; socket: number }
  /** Sent with an accepted connection as the handle; with an `id`, the helper says when it closed. */
  | { type: 'connection'; listener: ListenerKind; id?: number }
  /** The listener stopped or moved: the helper stops accepting on its socket, and its connections end. */
  | { type: 'drop'; listener: ListenerKind }
  | { type: 'certificate'; id: number; leaf?: HelperLeaf; error?: string }
  /** What the inspector records; no settings while capture is off. */
  | { type: 'capture'; settings?: RecordingSettings }
  | { type: 'ticket-keys'; keys: Buffer }
  /** Sent once what it serves with has gone: it warms up on these names (the daemon served them lately), then says it is ready. */
  | { type: 'warm'; hosts: string[] }
  /** Of the connections it accepts itself, the most it keeps (the helpers' average and a few); undefined while it has no peer. */
  | { type: 'share'; most?: number }
  /** It takes no more connections, and ends once those it serves have (it was idle). */
  | { type: 'leave' }
  | { type: 'stop' };

export type FromHelper =
  /** The helper listens for messages: the daemon sends it what it serves with (routes, capture, keys), then `warm`. */
  | { type: 'started' }
  /** It warmed up: the daemon may hand it sockets and connections. */
  | { type: 'ready' }
  /**
   * It accepts on the listener's socket; sent with its own handle of that socket, which the daemon
   * keeps so that the port stays its own whichever helpers come and go.
   */
  | { type: 'listening'; listener: Scheme; socket: number }
  /** It let go of the listener's socket and of the connections it brought (answers `drop`). */
  | { type: 'dropped'; listener: Scheme }
  /**
   * Sent with a connection it accepted, unread, while it held more than its share: for the daemon to
   * hand to a helper that serves fewer; with what it serves now, as `load`.
   */
  | { type: 'hand-back'; listener: Scheme; connections: number; received: number }
  /**
   * How many connections it serves (the embedded edge's too), when that changed or it took one;
   * `received`: how many the daemon handed it so far, so that those still on their way count too.
   */
  | { type: 'load'; connections: number; received: number }
  /** `edge`: of Public URLs (the embedded edge's, and the visitors of its data links). */
  | { type: 'stats'; deltas?: StatsByKey; edge?: StatsByKey }
  /** The connection handed in with this id is closed. */
  | { type: 'closed'; id: number }
  /** For a name of the listener's: a `.local` name served, or a name the embedded edge holds. */
  | { type: 'certificate'; id: number; host: string; edge: boolean }
  /** A ticket for a data link of the tunnel with this id. */
  | { type: 'data-ticket'; id: number; tunnel: string }
  /** The app of a Public URL served by the helper could not be reached (`code`), or answered after all. */
  | { type: 'app-outcome'; key: string; down?: { code: string; message: string } };
