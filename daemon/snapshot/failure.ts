// How a publish fails, as the Snapshot tab shows it: a first line that starts with a code in
// square brackets, then lines of detail (the build's output) when there are any.
import { errorText } from '../log';

export type SnapshotFailureCode =
  /** The build script failed, could not start, or ran past its time. */
  | 'snapshot_build_failed'
  /** The build finished but left no folder of built files. */
  | 'snapshot_no_output'
  /** The folder to publish cannot be read, is empty, or breaks a limit. */
  | 'snapshot_folder'
  /** The edge cannot be reached, or the Public URL has no name on it. */
  | 'snapshot_edge_unreachable'
  /** The edge refused the upload, or a file did not arrive as it should. */
  | 'snapshot_upload_failed';

export class SnapshotFailure extends Error {
  constructor(
    readonly code: SnapshotFailureCode,
    message: string,
    /** More lines, shown below the first. */
    readonly details?: string,
  ) {
    super(message);
  }
}

export function failureText(err: unknown): string {
  if (!(err instanceof SnapshotFailure)) return `[snapshot_upload_failed] ${errorText(err)}`;
  return `[${err.code}] ${err.message}${err.details ? `\n${err.details}` : ''}`;
}
