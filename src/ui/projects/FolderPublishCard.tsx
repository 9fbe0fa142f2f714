// The card of an empty project that takes a folder, dropped or chosen, and publishes it as a static
// site: the daemon makes an app with a Public URL that serves the folder, and the panel then opens
// that endpoint's Snapshot tab. A publish is tied to its setup id, so a publish another window
// started never moves this card.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import type { DaemonNotifications } from '../../../contracts/daemon-rpc';
import { PRODUCT_LINKS, websitePage } from '../../common/product-links';
import { Button } from '../shell/controls/Button';
import { logFailure } from '../shell/errors/log-failure';
import { cleanRpcError } from '../shell/errors/rpc-error';
import { Loader } from '../shell/icons/Loader';
import { useOperations } from '../shell/operations';
import { useProjectNavigation } from './project-route';
import { progressText, splitFailure } from './tabs/snapshot-rules';

export type FolderCardStatus = 'idle' | 'publishing' | 'error';

export const NOT_A_FOLDER = 'Drop a single folder, not a file.';
export const UNREADABLE_FOLDER = "Couldn't read that folder. Use Choose Folder instead.";
export const PUBLISH_FAILED = 'Publishing failed.';
const SNAPSHOT_DOCS = websitePage(PRODUCT_LINKS, '/docs/public-urls/snapshots');

export interface FolderPublishCardProps {
  projectId: string;
  /**
   * Also called with 'idle' when the card mounts, not only on later changes.
   */
  onStatusChange(status: FolderCardStatus): void;
}

/** The first dropped item, when it is a folder. */
function droppedFolder(event: DragEvent): File | null {
  const item = event.dataTransfer.items[0];
  const file = event.dataTransfer.files[0];
  if (!item || !file || item.kind !== 'file') return null;
  return item.webkitGetAsEntry()?.isDirectory ? file : null;
}

export function FolderPublishCard({ projectId, onStatusChange }: FolderPublishCardProps) {
  const operations = useOperations();
  const { toProject } = useProjectNavigation();
  const [status, setStatus] = useState<FolderCardStatus>('idle');
  const [error, setError] = useState('');
  // Shown only while publishing, and set back to 'building' at the start of each publish.
  const [stage, setStage] = useState('building');
  const [dragging, setDragging] = useState(false);
  // Remembered for Try Again, and kept after a dismissal.
  const [lastFolder, setLastFolder] = useState<string | null>(null);
  // The publish this card waits for; null when none is running.
  const setupId = useRef<string | null>(null);
  // Holds the parent's latest callback, so the effect below depends on the status alone. With the
  // callback as a dependency, a parent that passes a new function on each render would be told the
  // same status again and again.
  const report = useRef(onStatusChange);
  report.current = onStatusChange;
  const publishing = status === 'publishing';

  useEffect(() => report.current(status), [status]);
  // Counts one showing per mount. A failed capture is ignored, since it must not disturb the card.
  useEffect(() => {
    operations.capture({ event: 'snapshot folder-card shown' }).catch(() => undefined);
  }, [operations]);

  // Leaves setupId alone, so code that ends a running publish has to clear it first.
  const fail = (message: string) => {
    setError(message);
    setStatus('error');
  };

  useEffect(() => {
    const progress = ({ setup_id, stage: next }: DaemonNotifications['snapshot.folder.progress']) => {
      // Compared through the ref because this handler is subscribed once and would see an old
      // value of a state variable. With no publish running the ref is null and matches no id.
      if (setup_id === setupId.current) setStage(next);
    };
    const result = (params: DaemonNotifications['snapshot.folder.result']) => {
      if (setupId.current === null || params.setup_id !== setupId.current) return;
      // Cleared before anything else, so a repeated result, or a late answer to the publish call,
      // finds no publish to change.
      setupId.current = null;
      // Success means that both ids are there; anything else counts as a failure.
      if (params.project_id && params.service_id) {
        setError('');
        setStatus('idle');
        // A missing index opens endpoint 0. The ?? operator replaces only null and undefined.
        void toProject(params.project_id, { service: params.service_id, endpoint: params.idx ?? 0, tab: 'snapshot' });
      } else {
        // Here || is wanted, because an empty error text must also give the general message.
        setError(params.error || PUBLISH_FAILED);
        setStatus('error');
      }
    };
    const offProgress = operations.onSnapshotFolderProgress(progress);
    const offResult = operations.onSnapshotFolderResult(result);
    return () => {
      offProgress();
      offResult();
      // An answer for a card that is gone has nowhere to show.
      setupId.current = null;
    };
  }, [operations, toProject]);

  const publishFolder = async (folder: string) => {
    setError('');
    setLastFolder(folder);
    setStage('building');
    setStatus('publishing');
    const id = crypto.randomUUID();
    // Set before the call goes out, because notifications may arrive ahead of its answer and would
    // be dropped without the id to match.
    setupId.current = id;
    try {
      const answer = await operations.rpc('tunnel.snapshot.publish-folder', { project_id: projectId, folder, setup_id: id });
      // The result may have come first; then this publish is over and its stage no longer counts.
      if (setupId.current === id && answer?.building === false) setStage('uploading');
    } catch (failure) {
      logFailure('[snapshot] publishing a folder', failure);
      // The failure is logged in either case, but shown only if this publish is still the current
      // one. Its result may have come already, a newer publish may have begun, or the card may be
      // gone.
      if (setupId.current !== id) return;
      setupId.current = null;
      fail(cleanRpcError(failure));
    }
  };

  // The shared way in for drops and the dialog, so both send the same event. Try Again calls
  // publishFolder directly and is not counted again.
  const takeFolder = (folder: string) => {
    operations.capture({ event: 'snapshot folder drop' }).catch(() => undefined);
    void publishFolder(folder);
  };

  const onDrop = async (event: DragEvent) => {
    // Comes before the checks, so the browser does not open the dropped item itself, even when the
    // card refuses it.
    event.preventDefault();
    setDragging(false);
    if (publishing) return;
    // Must be read before the first await: the browser empties the drag data once the event has
    // been handled.
    const file = droppedFolder(event);
    if (!file) return fail(NOT_A_FOLDER);
    const path = await operations.getDroppedFolderPath(file);
    if (!path) return fail(UNREADABLE_FOLDER);
    takeFolder(path);
  };

  const chooseFolder = async () => {
    if (publishing) return;
    try {
      const folder = await operations.chooseSnapshotFolder();
      // No folder means no choice was made, so the card keeps its state, including an earlier
      // error.
      if (folder) takeFolder(folder);
    } catch (failure) {
      logFailure('[snapshot] choosing a folder to publish', failure);
      fail(cleanRpcError(failure));
    }
  };

  // Derived from the error text, not from the status. 'The build failed\n> vite build' gives a
  // headline and details, and so the layout with Try Again and Dismiss; a single line leaves the
  // normal card with an alert on top.
  const failure = error ? splitFailure(error) : undefined;

  return (
    <section
      className="card folder-card"
      data-dragging={dragging || undefined}
      aria-label="Publish a folder"
      aria-busy={publishing || undefined}
      onDragOver={(event) => {
        // While a publish runs the card takes no drop.
        if (publishing) return;
        // Marks the card as a drop target; without it the browser would send no drop event.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
        setDragging(true);
      }}
      onDragLeave={(event) => {
        // Moving onto a child element also fires dragleave. The highlight goes only when the
        // pointer's new element lies outside the card, or when there is none.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={(event) => void onDrop(event)}
    >
      {failure?.details ? (
        <>
          <p className="error-box" role="alert">
            {failure.headline}
          </p>
          <pre className="failure-details folder-card__details">{failure.details}</pre>
          <div className="folder-card__actions">
            {lastFolder ? (
              <Button variant="Primary" onClick={() => void publishFolder(lastFolder)}>
                Try Again
              </Button>
            ) : null}
            <Button
              variant="Outlined"
              onClick={() => {
                // Both have to be reset: the error text picks the layout, while the status is what
                // the parent is told.
                setError('');
                setStatus('idle');
              }}
            >
              Dismiss
            </Button>
          </div>
        </>
      ) : (
        <>
          {failure ? (
            <p className="error-box" role="alert">
              {failure.headline}
            </p>
          ) : null}
          <h2 className="folder-card__title">Publish a static site or a prototype</h2>
          <p className="folder-card__lead">Drop a folder to deploy it on a Public URL.</p>
          <div className="folder-card__center">
            {publishing ? (
              <p className="folder-card__progress" role="status">
                <Loader />
                {progressText(stage)}
              </p>
            ) : (
              <>
                <p className="folder-card__hint">Drag &amp; drop a folder, or</p>
                <Button variant="Outlined" onClick={() => void chooseFolder()}>
                  Choose Folder…
                </Button>
                <p className="folder-card__hint">
                  Works with Vite, Astro, plain HTML and more.{' '}
                  <button type="button" className="text-link" onClick={() => operations.openInBrowser(SNAPSHOT_DOCS)}>
                    See docs
                  </button>
                </p>
              </>
            )}
          </div>
        </>
      )}
    </section>
  );
}
