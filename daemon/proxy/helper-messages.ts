// The messages between the daemon and its proxy helper processes (IPC with advanced serialization,
// so the route table's buffers arrive as buffers).
import type { Scheme } from '../config/schema';
import type { CertificateSource } from './engine';
import type { RouteTable } from './routes';
import type { StatsByKey } from './stats';

export type HelperLeaf = Awaited<ReturnType<CertificateSource>>;

export type ToHelper =
  | { type: 'routes'; table: RouteTable }
  /** Sent with the listening socket as the handle. */
  | { type: 'listen'; scheme: Scheme }
  | { type: 'unlisten'; scheme: Scheme }
  | { type: 'certificate'; id: number; leaf?: HelperLeaf; error?: string }
  | { type: 'stop' };

export type FromHelper =
  /** The helper listens for messages: the daemon may send its state. */
  | { type: 'ready' }
  | { type: 'stats'; deltas: StatsByKey }
  | { type: 'certificate'; id: number; host: string };
