// The messages between the daemon and its proxy helper processes (IPC with advanced serialization,
// so the route table's buffers arrive as buffers).
import type { Scheme } from '../../contracts/project-records';
import type { CaptureBatch, RecordingSettings } from '../traffic/capture';
import type { CertificateSource } from './engine';
import type { RouteTable } from './routes';
import type { StatsByKey } from './stats';

export type HelperLeaf = Awaited<ReturnType<CertificateSource>>;

export type ToHelper =
  | { type: 'routes'; table: RouteTable }
  /** Sent with an accepted connection as the handle. */
  | { type: 'connection'; scheme: Scheme }
  /** The listener stopped: its connections end. */
  | { type: 'drop'; scheme: Scheme }
  | { type: 'certificate'; id: number; leaf?: HelperLeaf; error?: string }
  /** What the inspector records; no settings while capture is off. */
  | { type: 'capture'; settings?: RecordingSettings }
  | { type: 'ticket-keys'; keys: Buffer }
  | { type: 'stop' };

export type FromHelper =
  /** The helper listens for messages: the daemon may send it routes and connections. */
  | { type: 'ready' }
  | { type: 'stats'; deltas: StatsByKey }
  | { type: 'capture'; batch: CaptureBatch }
  | { type: 'certificate'; id: number; host: string };
