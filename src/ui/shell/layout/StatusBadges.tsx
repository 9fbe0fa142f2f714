// The title bar's badges: the daemon link while it is down, and a downloaded update.
import type { UpdateInfo } from '../../../bridge/channels';
import type { ConnectionState } from '../../../common/records';
import { Tooltip } from '../controls/Tooltip';
import { Loader } from '../icons/Loader';
import { useOperations } from '../operations';
import { usePushedValue } from '../use-pushed-value';

/**
 * The two badges are independent: both, one or neither can show, and each follows its own pushed
 * value.
 */
export function StatusBadges() {
  const operations = useOperations();
  // Starting from 'connected' keeps the badge hidden until a different state is reported.
  // 'disconnected' and 'reconnecting' look the same. A pushed state wins over a query answer that
  // arrives later.
  const connection = usePushedValue<ConnectionState>(operations.onConnectionStateChange, operations.getConnectionState, 'connected');
  // Null means no update has been downloaded, which hides the badge.
  const update = usePushedValue<UpdateInfo | null>(operations.Updates.onUpdateDownloaded, operations.Updates.getUpdateDownloaded, null);
  // Clicking the first badge asks for a reconnect at once but does not hide it; it goes when the
  // state is 'connected' again.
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
          {update.releaseName ? `Update ready (${update.releaseName})` : 'Update ready'} <span className="badge__faint">→</span>{' '}
          <strong>Restart</strong>
        </button>
      ) : null}
    </div>
  );
}
