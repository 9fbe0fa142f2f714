// The title bar's badges: the daemon link while it is down, and a downloaded update.
import { useEffect, useState } from 'react';
import type { UpdateInfo } from '../../../bridge/channels';
import type { ConnectionState } from '../../../common/records';
import { Tooltip } from '../controls/Tooltip';
import { Loader } from '../icons/Loader';
import { useOperations } from '../operations';

function useConnectionState(): ConnectionState {
  const operations = useOperations();
  const [state, setState] = useState<ConnectionState>('connected');
  useEffect(() => {
    // An event that arrives first is newer than the answer to the question below.
    let eventSeen = false;
    let mounted = true;
    const unsubscribe = operations.onConnectionStateChange((next) => {
      eventSeen = true;
      setState(next);
    });
    operations.getConnectionState().then(
      (answer) => {
        if (mounted && !eventSeen) setState(answer);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [operations]);
  return state;
}

function useDownloadedUpdate(): UpdateInfo | null {
  const operations = useOperations();
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  useEffect(() => {
    let mounted = true;
    const unsubscribe = operations.Updates.onUpdateDownloaded(setUpdate);
    operations.Updates.getUpdateDownloaded().then(
      (answer) => {
        if (mounted && answer) setUpdate(answer);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [operations]);
  return update;
}

export function StatusBadges() {
  const operations = useOperations();
  const connection = useConnectionState();
  const update = useDownloadedUpdate();
  return (
    <div className="title-bar__badges">
      {connection !== 'connected' ? (
        <Tooltip content="Reconnecting to the Corvalet service… Click to retry now." side="bottom" align="end">
          <button type="button" className="badge badge--warning" onClick={() => operations.reconnectDaemon()}>
            <Loader className="badge__spinner" />
            Reconnecting…
          </button>
        </Tooltip>
      ) : null}
      {update ? (
        <button type="button" className="badge badge--update" onClick={() => operations.Updates.quitAndInstall()}>
          {update.version ? `Update ready (${update.version})` : 'Update ready'} <span className="badge__faint">→</span> <strong>Restart</strong>
        </button>
      ) : null}
    </div>
  );
}
