// The card of an empty project that takes a folder, dropped or chosen, to publish it as a static
// site on a Public URL. Publishing is the snapshot flow's; this version checks the folder and says
// that publishing is not available yet.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import type { Project } from '../../common/records';
import { Button } from '../shell/controls/Button';
import { logFailure } from '../shell/errors/log-failure';
import { useOperations } from '../shell/operations';
import { shortenPath } from '../shell/store/paths';
import { PRODUCT_LINKS, websitePage } from '../../common/product-links';

export type FolderCardStatus = 'idle' | 'publishing' | 'error';

export const NOT_A_FOLDER = 'Drop a single folder, not a file.';
export const UNREADABLE_FOLDER = "Couldn't read that folder. Use Choose Folder instead.";
const SNAPSHOT_DOCS = websitePage(PRODUCT_LINKS, '/docs/public-urls/snapshots');

export interface FolderPublishCardProps {
  project: Project;
  onStatusChange(status: FolderCardStatus): void;
}

/** The first dropped item, when it is a folder. */
function droppedFolder(event: DragEvent): File | null {
  const item = event.dataTransfer.items[0];
  const file = event.dataTransfer.files[0];
  if (!item || !file || item.kind !== 'file') return null;
  return item.webkitGetAsEntry()?.isDirectory ? file : null;
}

export function FolderPublishCard({ onStatusChange }: FolderPublishCardProps) {
  const operations = useOperations();
  const [status, setStatus] = useState<FolderCardStatus>('idle');
  const [error, setError] = useState('');
  const [pendingFolder, setPendingFolder] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  const report = useRef(onStatusChange);
  report.current = onStatusChange;

  useEffect(() => report.current(status), [status]);
  useEffect(() => {
    operations.capture({ event: 'snapshot folder-card shown' }).catch(() => undefined);
  }, [operations]);

  const fail = (message: string) => {
    setPendingFolder(null);
    setError(message);
    setStatus('error');
  };

  const takeFolder = (folder: string) => {
    operations.capture({ event: 'snapshot folder drop' }).catch(() => undefined);
    setError('');
    setStatus('idle');
    setPendingFolder(folder);
  };

  const onDrop = async (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    const file = droppedFolder(event);
    if (!file) return fail(NOT_A_FOLDER);
    const path = await operations.getDroppedFolderPath(file);
    if (!path) return fail(UNREADABLE_FOLDER);
    takeFolder(path);
  };

  const chooseFolder = async () => {
    try {
      const folder = await operations.chooseSnapshotFolder();
      if (folder) takeFolder(folder);
    } catch (failure) {
      logFailure('[projects] choosing a folder to publish', failure);
    }
  };

  return (
    <section
      className="card folder-card"
      data-dragging={dragging || undefined}
      aria-label="Publish a folder"
      onDragOver={(event) => {
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
        setDragging(true);
      }}
      onDragLeave={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={(event) => void onDrop(event)}
    >
      {error ? (
        <p className="error-box" role="alert">
          {error}
        </p>
      ) : null}
      <h2 className="folder-card__title">Publish a static site or a prototype</h2>
      <p className="folder-card__lead">Drop a folder to deploy it on a Public URL.</p>
      <div className="folder-card__center">
        {pendingFolder ? (
          <p className="folder-card__note" role="status">
            Publishing <strong>{shortenPath(pendingFolder)}</strong> on a Public URL comes with snapshot publishing, in a later version.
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
    </section>
  );
}
