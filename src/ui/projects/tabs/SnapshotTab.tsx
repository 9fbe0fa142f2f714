// The Snapshot tab of an HTTP Public URL: a static copy of the site that the servers serve while the
// app or this machine is offline, built from the app's folder or taken from a chosen one. The tab
// follows the daemon's `snapshot_state`, whoever started the publish.
import { useEffect, useRef, useState } from 'react';
import { hasPublishedSnapshot, isSnapshotServing } from '../../../common/endpoint-display';
import type { Endpoint } from '../../../common/records';
import { Button } from '../../shell/controls/Button';
import { logFailure } from '../../shell/errors/log-failure';
import { cleanRpcError } from '../../shell/errors/rpc-error';
import { Loader } from '../../shell/icons/Loader';
import { useOperations } from '../../shell/operations';
import { shortenPath } from '../../shell/store/paths';
import { useMinuteTick } from '../use-minute-tick';
import { FeedbackNote } from './FeedbackNote';
import type { EndpointAddress } from './list-sender';
import { SectionCard, SettingRow, StatusDot, type DotTone } from './rows';
import {
  detectKey,
  folderHint,
  formatPublishedAgo,
  progressText,
  readDetection,
  shownFolder,
  snapshotDetectCache,
  snapshotFlags,
  splitFailure,
  type SnapshotDetection,
} from './snapshot-rules';
import { useVisit } from './use-visit';

/**
 * The button whose click began the work. It decides which of the two shows the spinner, while both
 * are disabled.
 */
type BusyButton = 'choose' | 'publish';

function StatusText({ text, dot }: { text: string; dot?: DotTone }) {
  return (
    <span className="access-status" role="status">
      {dot ? <StatusDot tone={dot} /> : null}
      {text}
    </span>
  );
}

/** The app's folder as the daemon last described it; detection runs whenever nothing is published. */
function useDetection(address: EndpointAddress, published: boolean) {
  // Caches detections per project and service, so a tab opened again starts from the last known
  // result and refreshes it in the background.
  const operations = useOperations();
  const key = detectKey(address.project_id, address.service_id);
  const [detection, setDetection] = useState<SnapshotDetection | undefined>(() => snapshotDetectCache.get(key));
  const [detecting, setDetecting] = useState(false);
  const visit = useVisit();
  // The latest detection; only its end ends detecting.
  const latest = useRef(0);
  useEffect(() => {
    // While a snapshot is published no detection starts. Once it is removed, `published` turns
    // false and the effect runs again.
    if (published) return;
    let current = true;
    // Numbers this run. Returning early for a published snapshot does not raise the number, so a
    // run already under way still counts as the latest.
    const run = ++latest.current;
    // Only a first detection, with nothing cached, shows as detecting and holds the buttons back.
    // A refresh over a cached result goes unnoticed.
    if (!snapshotDetectCache.has(key)) setDetecting(true);
    operations
      .rpc('tunnel.snapshot.detect', { project_id: address.project_id, service_id: address.service_id })
      .then(
        (result) => {
          // Cached even when the tab has closed, for the next one.
          const found = readDetection(result);
          snapshotDetectCache.set(key, found);
          if (current) setDetection(found);
        },
        // A failed detection changes nothing: the last one, if any, stays in use.
        (failure: unknown) => logFailure('[snapshot] detecting the app', failure),
      )
      // Also when the snapshot showed as published meanwhile: a detection left running would keep the tab busy.
      .finally(() => visit.current && run === latest.current && setDetecting(false));
    // Stops an outdated run from setting `detection`. Its end may still clear `detecting`, because
    // that check uses `visit` and the run number instead: if run 1 is going when `published` turns
    // true, `current` is false but `latest` is still 1, so the flag drops.
    return () => {
      current = false;
    };
  }, [published, key, operations, visit, address.project_id, address.service_id]);
  return { detection, detecting };
}

export function SnapshotTab({
  endpoint,
  address,
  onOpenAccess,
}: {
  endpoint: Endpoint;
  address: EndpointAddress;
  /** Given for HTTP Public URLs: a refusal over Basic Auth leads there. */
  onOpenAccess?: () => void;
}) {
  const operations = useOperations();
  const visit = useVisit();
  const now = useMinuteTick();
  // The failure of a call made from this tab, shown unless the daemon reports an error of its own.
  const [ownError, setOwnError] = useState<string | null>(null);
  // Bridges the gap between a click and the moment the daemon's state reflects it, keeping the
  // buttons disabled meanwhile.
  const [pending, setPending] = useState(false);
  const [busyButton, setBusyButton] = useState<BusyButton | null>(null);
  // True only while the folder dialog is open. It picks the "Choosing…" label over the publish
  // progress.
  const [choosing, setChoosing] = useState(false);
  const [removing, setRemoving] = useState(false);

  const state = endpoint.snapshot_state;
  const { detection, detecting } = useDetection(address, hasPublishedSnapshot(endpoint));
  const { published, publishing, needsFolder, buildOffered, chooseFirst } = snapshotFlags(endpoint, detection);
  const daemonFailed = state?.status === 'error';
  // The daemon's own failure wins over the tab's; one without text still reads as a failure.
  const error = daemonFailed ? state.error || 'Publishing failed.' : ownError;
  const busy = publishing || pending || detecting;
  // Removing disables the buttons too but stays out of `busy`, which would otherwise put a spinner
  // on a publish button during a removal.
  const blocked = busy || removing;
  const unavailable = endpoint.error_code === 'no_domain';
  const progress = progressText(publishing ? state?.stage : undefined);

  // Hands over from `pending` to the daemon's state. `pending` is deliberately not a dependency:
  // on an update `published` is already true, and rerunning at the click would clear the flag at
  // once. `published_at` covers an update that finishes without `publishing` ever being seen here.
  useEffect(() => {
    if (publishing || daemonFailed || published) setPending(false);
  }, [publishing, daemonFailed, published, endpoint.snapshot?.published_at]);
  // Forgets the clicked button only when all work has ended. Between `pending` falling and the
  // publish finishing, `publishing` keeps `blocked` true, so the spinner stays on the same button.
  useEffect(() => {
    if (!blocked) setBusyButton(null);
  }, [blocked]);

  // A failed capture is swallowed, so usage events can never disturb a publish or raise an
  // unhandled rejection.
  const capture = (event: string) => operations.capture({ event }).catch(() => undefined);
  useEffect(() => {
    operations.capture({ event: 'snapshot tab view' }).catch(() => undefined);
  }, [operations]);
  // Starts at the status found on opening, so a publish that ended earlier is not reported again.
  const lastStatus = useRef(state?.status);
  useEffect(() => {
    const before = lastStatus.current;
    lastStatus.current = state?.status;
    // Only the step out of 'publishing' is reported, whoever started the publish. Going from
    // 'publishing' to 'error' counts as an error, to anything else as a success.
    if (before === 'publishing' && state?.status !== 'publishing') {
      operations
        .capture({ event: state?.status === 'error' ? 'snapshot publish error' : 'snapshot publish success' })
        .catch(() => undefined);
    }
  }, [state?.status, operations]);

  // Sends the request and handles only its failure. On success nothing is reset here: the effects
  // above clear `pending` and `busyButton` as the daemon's state arrives. Callers must set both
  // beforehand.
  const publish = async (folder?: string) => {
    try {
      await operations.rpc('tunnel.snapshot.publish', folder ? { ...address, folder } : address);
    } catch (failure) {
      logFailure('[snapshot] publishing', failure);
      // The failure is logged either way, but state is left alone once the tab's visit is over.
      if (!visit.current) return;
      setPending(false);
      setBusyButton(null);
      setOwnError(cleanRpcError(failure));
    }
  };

  const startPublish = () => {
    void capture('snapshot publish click');
    setBusyButton('publish');
    setPending(true);
    setOwnError(null);
    void publish();
  };

  // Opens the folder dialog, then publishes what was picked. `pending` is set before the dialog
  // opens, so neither button can start a second publish behind it.
  const chooseFolder = async () => {
    setBusyButton('choose');
    setPending(true);
    setChoosing(true);
    let folder: string | null;
    try {
      folder = await operations.chooseSnapshotFolder();
    } catch (failure) {
      if (!visit.current) return;
      setChoosing(false);
      setPending(false);
      setBusyButton(null);
      setOwnError(cleanRpcError(failure));
      return;
    }
    // A folder picked after the visit has ended is dropped, not published.
    if (!visit.current) return;
    setChoosing(false);
    // No folder means the dialog was dismissed: the buttons are released, and an earlier error
    // stays visible because it is cleared only once a folder is chosen.
    if (!folder) {
      setPending(false);
      setBusyButton(null);
      return;
    }
    setOwnError(null);
    await publish(folder);
  };

  // Runs apart from `pending` and `busyButton`. The view changes when the endpoint's own record
  // does, not when this call returns.
  const remove = async () => {
    setOwnError(null);
    setRemoving(true);
    try {
      await operations.rpc('tunnel.snapshot.remove', address);
    } catch (failure) {
      logFailure('[snapshot] removing', failure);
      if (visit.current) setOwnError(cleanRpcError(failure));
    } finally {
      if (visit.current) setRemoving(false);
    }
  };

  // The order of cases matters. Publishing comes first, so an update shows its progress over the
  // standing snapshot. Published comes before error, so a failed update still reads as deployed,
  // with the failure shown further down.
  const status = publishing
    ? { text: progress, dot: 'neutral' as const }
    : published && isSnapshotServing(endpoint)
      ? { text: 'Deployed and serving', dot: 'success' as const }
      : published
        ? { text: 'Deployed, not serving', dot: 'neutral' as const }
        : error
          ? { text: "Couldn't publish", dot: 'error' as const }
          : { text: 'No snapshot' };
  // Without a click in this tab, as when the publish was started elsewhere or the tab was
  // reopened, the spinner goes to the button that fits the state: 'choose' when a folder is
  // needed, otherwise 'publish'.
  const spinnerOn: BusyButton | null = busyButton ?? (busy ? (needsFolder ? 'choose' : 'publish') : null);
  const folder = shownFolder(endpoint, published, detection);
  const hint = folderHint(detection, needsFolder);
  const failure = error ? splitFailure(error) : undefined;
  // Applies to the two publishing buttons. Remove checks only `blocked`, so a snapshot can still
  // be removed while the endpoint has the `no_domain` error.
  const disabled = blocked || unavailable;

  return (
    <div className="endpoint-tab snapshot-tab">
      <SectionCard title="Snapshot" description="Keep your Public URL up while you're offline">
        <SettingRow label="Status">
          <StatusText {...status} />
        </SettingRow>
        {published ? (
          <SettingRow label="Last Updated">
            <span className="snapshot-tab__value">{formatPublishedAgo(endpoint.snapshot?.published_at, now)}</span>
          </SettingRow>
        ) : null}
        {detecting && !published ? (
          <div className="snapshot-tab__detecting" role="status">
            <Loader />
            Detecting app…
          </div>
        ) : (
          <div className="snapshot-tab__source">
            {folder ? (
              <div className="snapshot-tab__folder">
                <span className="snapshot-tab__folder-label">{folder.label}</span>
                <span className="snapshot-tab__folder-path" title={folder.path}>
                  {shortenPath(folder.path)}
                </span>
              </div>
            ) : null}
            <div className="snapshot-tab__buttons">
              <Button variant={chooseFirst ? 'Primary' : 'Outlined'} disabled={disabled} onClick={() => void chooseFolder()}>
                {spinnerOn === 'choose' ? (
                  <>
                    <Loader />
                    {choosing ? 'Choosing…' : progress}
                  </>
                ) : (
                  'Choose Folder…'
                )}
              </Button>
              {buildOffered ? (
                <Button variant={chooseFirst ? 'Outlined' : 'Primary'} disabled={disabled} onClick={startPublish}>
                  {spinnerOn === 'publish' ? (
                    <>
                      <Loader />
                      {progress}
                    </>
                  ) : published ? (
                    'Update'
                  ) : (
                    'Publish'
                  )}
                </Button>
              ) : null}
            </div>
            {hint ? <p className="snapshot-tab__hint">{hint}</p> : null}
          </div>
        )}
        {failure ? (
          <div className="snapshot-tab__failure" role="alert">
            <p className="snapshot-tab__error">{failure.headline}</p>
            {failure.details ? <pre className="failure-details">{failure.details}</pre> : null}
            {failure.basicAuth && onOpenAccess ? (
              <Button variant="Outlined" onClick={onOpenAccess}>
                Open Access
              </Button>
            ) : null}
          </div>
        ) : null}
        {published ? (
          <div className="snapshot-tab__remove">
            <Button variant="SecondaryDestructive" disabled={blocked} onClick={() => void remove()}>
              {removing ? (
                <>
                  <Loader />
                  Removing…
                </>
              ) : (
                'Remove Snapshot'
              )}
            </Button>
          </div>
        ) : null}
      </SectionCard>
      <FeedbackNote feature="Snapshots" />
    </div>
  );
}
