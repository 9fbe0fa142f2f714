// What the Snapshot tab and the folder card derive from the records: the tab's flags, the time of
// the last publish, and a failure's text split into its sentence and its detail lines.
import type { SnapshotDetection } from '../../../../contracts/daemon-rpc';
import { hasPublishedSnapshot } from '../../../common/endpoint-display';
import type { Endpoint } from '../../../common/records';

export type { SnapshotDetection };

/** The last detection of each app, for the life of the window: a tab starts from it and refreshes it. */
export const snapshotDetectCache = new Map<string, SnapshotDetection | undefined>();
export const detectKey = (projectId: string, serviceId: string) => `${projectId}/${serviceId}`;

/** A detection counts only when it names the app's folder. */
export function readDetection(result: Partial<SnapshotDetection> | null | undefined): SnapshotDetection | undefined {
  return result && typeof result.app_root === 'string' && result.app_root !== '' ? (result as SnapshotDetection) : undefined;
}

/** What the daemon does with the snapshot while it builds or uploads it. */
export const progressText = (stage: string | undefined) => (stage === 'building' ? 'Building…' : 'Publishing…');

export interface SnapshotFlags {
  published: boolean;
  publishing: boolean;
  canBuild: boolean;
  needsFolder: boolean;
  buildOffered: boolean;
  chooseFirst: boolean;
}

export function snapshotFlags(endpoint: Endpoint, detection: SnapshotDetection | undefined): SnapshotFlags {
  const published = hasPublishedSnapshot(endpoint);
  const canBuild = published
    ? endpoint.snapshot?.managed === true
    : Boolean(detection?.has_build_script) && !(detection?.framework_hint === 'next' && detection.can_static_export !== true);
  const needsFolder = !published && (!detection || !canBuild);
  const buildOffered = published || Boolean(detection?.app_root);
  return {
    published,
    publishing: endpoint.snapshot_state?.status === 'publishing',
    canBuild,
    needsFolder,
    buildOffered,
    chooseFirst: !buildOffered || needsFolder,
  };
}

/** The folder shown above the buttons: its label and path, or nothing. */
export function shownFolder(endpoint: Endpoint, published: boolean, detection: SnapshotDetection | undefined) {
  const label = endpoint.snapshot?.managed === false ? 'Snapshot Folder' : 'App Folder';
  const path = published ? (endpoint.snapshot?.managed ? endpoint.snapshot.app_root : endpoint.snapshot?.folder) : detection?.app_root;
  return path ? { label, path } : undefined;
}

export function folderHint(detection: SnapshotDetection | undefined, needsFolder: boolean): string | undefined {
  if (!needsFolder || !detection) return undefined;
  return detection.framework_hint === 'next'
    ? 'This looks like a server app. Publish a static export, or pick a built folder.'
    : 'No build script found here. Pick your built output folder.';
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "5m ago", "3h ago", "1 day ago", "4 days ago"; empty when the time cannot be read. */
export function formatPublishedAgo(text: string | null | undefined, now = new Date()): string {
  const time = Date.parse(text ?? '');
  if (Number.isNaN(time)) return '';
  const seconds = Math.floor(Math.max(0, now.getTime() - time) / 1000);
  if (seconds < MINUTE) return 'just now';
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}m ago`;
  if (seconds < DAY) return `${Math.floor(seconds / HOUR)}h ago`;
  const days = Math.floor(seconds / DAY);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

export interface FailureText {
  /** The first line, without the daemon's error code. */
  headline: string;
  /** The lines after it (build output, for one), when there are any. */
  details?: string;
  /** The publish was refused because the local Basic Auth would keep the servers out. */
  basicAuth: boolean;
}

const LEADING_CODE = /^\[[a-z0-9_]+\]\s*/;

export function splitFailure(text: string): FailureText {
  const breakAt = text.search(/\r?\n/);
  const first = breakAt === -1 ? text : text.slice(0, breakAt);
  const rest = breakAt === -1 ? '' : text.slice(breakAt).trim();
  return {
    headline: first.replace(LEADING_CODE, ''),
    ...(rest ? { details: rest } : {}),
    basicAuth: /^\[snapshot_basic_auth\]\s/.test(first) || /basic auth/i.test(first),
  };
}
