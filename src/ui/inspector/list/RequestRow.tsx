// One captured request in the list, in the default layout (method and status, host, path, time)
// or the condensed one (method, path, and the status on the selected row).
import { memo } from 'react';
import type { InspectorLayout } from '../../shell/store/request-inspector-slice';
import { formatTimestamp } from '../format-timestamp';
import { requestHost } from '../captured-records';
import { statusColor, statusTexts } from '../status';
import type { ListRow } from './request-filter';

/**
 * The list passes showHost as false while one domain is chosen, because each row would then repeat
 * the same host.
 */
export interface RequestRowProps {
  row: ListRow;
  layout: InspectorLayout;
  selected: boolean;
  isNew: boolean;
  showHost: boolean;
  onSelect(id: string): void;
}

/**
 * A strip of colour with no text, so it is hidden from screen readers.
 */
function StatusBar({ statusCode }: { statusCode: number }) {
  return <span className="request-row__bar" style={{ background: statusColor(statusCode) }} aria-hidden />;
}

/**
 * memo skips a row whose props are all the same as before. This works only while the row object
 * and onSelect keep their identity between renders of the list.
 */
export const RequestRow = memo(function RequestRow({ row, layout, selected, isNew, showHost, onSelect }: RequestRowProps) {
  const { request, response } = row;
  // Shared by both layouts. The list's aria-activedescendant points at this id, so the prefix has
  // to match there. The data attributes turn into undefined when false, which leaves them out of
  // the element, while aria-selected is written as true or false.
  const common = {
    id: `request-${request.id}`,
    role: 'option',
    'aria-selected': selected,
    'data-selected': selected || undefined,
    'data-new': isNew || undefined,
    onClick: () => onSelect(request.id),
  } as const;

  // Returns before the time is formatted, as the condensed row shows none.
  if (layout === 'condensed') {
    return (
      <div {...common} className="request-row request-row--condensed">
        <span className="request-row__method">{request.method}</span>
        <span className="request-row__path request-row__path--one-line" title={request.path || request.url}>
          {request.path || request.url}
        </span>
        {selected && response ? <span className="request-row__code">{response.status_code}</span> : null}
        {response ? <StatusBar statusCode={response.status_code} /> : null}
      </div>
    );
  }

  const time = formatTimestamp(request.timestamp);
  // Undefined without a response and for a code the table lacks. A selected row with 404 reads
  // "Not Found 404", one with 299 just "299".
  const statusText = response ? statusTexts[response.status_code] : undefined;
  return (
    <div {...common} className="request-row">
      <div className="request-row__line">
        <span className="request-row__method">{request.method}</span>
        {request.is_replayed ? (
          <span className="request-row__dim request-row__small" title="Replayed">
            ↻
          </span>
        ) : null}
        <span className="request-row__status">
          {selected && statusText ? <span className="request-row__status-text">{statusText}</span> : null}
          {response ? (
            <span className="request-row__code">{response.status_code}</span>
          ) : (
            <span className="request-row__dim request-row__small">(No response)</span>
          )}
        </span>
      </div>
      {showHost ? <div className="request-row__host request-row__dim">{requestHost(request)}</div> : null}
      <div className="request-row__path">{request.path || request.url}</div>
      <div className="request-row__time request-row__dim">
        {time.time}
        {selected && time.milliseconds ? <span className="request-row__small">.{time.milliseconds}</span> : null}
      </div>
      {response ? <StatusBar statusCode={response.status_code} /> : null}
    </div>
  );
});
