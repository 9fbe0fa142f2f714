// Shown while the daemon is not reachable yet. After 8 s it admits to a slow start and offers
// the logs and a retry; the controller replaces the screen once it has routed.
import { useEffect, useState } from 'react';
import { ActionsRow, Button, Description, TextLink } from '../controls/Button';
import { useOperations } from '../operations';

export const SLOW_START_MS = 8000;

export function ConnectingScreen() {
  const operations = useOperations();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_START_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="connecting">
      <div className="connecting__card">
        <div className="connecting__ring" role="progressbar" aria-label="Connecting" />
        <p className="connecting__text">{slow ? 'Still starting the Corvalet service…' : 'Starting Corvalet…'}</p>
        {slow ? (
          <>
            <Description>
              This is taking longer than usual. It will connect automatically once the service is ready, or you can retry now.
            </Description>
            <ActionsRow>
              <TextLink onClick={() => operations.openLogs()}>Open logs</TextLink>
              <Button variant="Outlined" onClick={() => operations.reconnectDaemon()} autoFocus>
                Retry
              </Button>
            </ActionsRow>
          </>
        ) : null}
      </div>
    </div>
  );
}
