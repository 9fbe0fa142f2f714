// The inspector's right-hand panel: the exchange that the route's `request` names (or that request
// in the replay editor), or a prompt to pick one.
import { useSearch } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import { ScrollArea } from '../../shell/controls/ScrollArea';
import { Icon } from '../../shell/icons/Icon';
import { useMainContext, useMainStore } from '../../shell/store/main-context';
import { Preview } from './Preview';
import { ReplayEditor } from './ReplayEditor';

function EmptyState() {
  return (
    <div className="preview-empty">
      <Icon name="RequestInspector" size={64} opacity={0.25} strokeWidth={1} />
      <p>Select a request to view it</p>
    </div>
  );
}

export function InspectorPreviewPanel() {
  const requestId = useSearch({ from: '/inspector', select: (search) => search.request ?? '' });
  const { store } = useMainContext();
  const request = useMainStore((state) => (requestId ? state.requests?.find((candidate) => candidate.id === requestId) : undefined));
  const response = useMainStore((state) => state.responses?.find((candidate) => candidate.request_id === requestId));
  // Bodies of the request shown, never those of the one before while its own are on their way.
  const bodies = useMainStore((state) => state.previewRequestId === requestId);
  const requestBody = useMainStore((state) => state.previewRequestBody);
  const responseBody = useMainStore((state) => state.previewResponseBody);
  // The editor belongs to the request it opened on: selecting another one closes it.
  const [editing, setEditing] = useState<string | null>(null);

  useEffect(() => {
    // The list may already have asked for them on the same selection.
    if (requestId && store.getState().previewRequestId !== requestId) store.getState().loadPreviewBodies(requestId);
  }, [requestId, store]);

  return (
    <ScrollArea className="inspector-preview-panel" bottomFade={false}>
      {request && editing === request.id ? (
        <ReplayEditor request={request} body={bodies ? requestBody : null} onClose={() => setEditing(null)} />
      ) : request ? (
        <Preview
          request={request}
          response={response}
          requestBody={bodies ? requestBody : null}
          responseBody={bodies ? responseBody : null}
          onEdit={() => setEditing(request.id)}
        />
      ) : (
        <EmptyState />
      )}
    </ScrollArea>
  );
}
