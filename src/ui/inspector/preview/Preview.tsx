// One captured exchange: the request's title, origin and time, headers and body, then the
// response once it has been captured, and a WebSocket's messages.
import type { CSSProperties, ReactNode } from 'react';
import type { CapturedRequest, CapturedResponse, PreparedBody } from '../../../../contracts/daemon-rpc';
import { Tooltip } from '../../shell/controls/Tooltip';
import { statusColor, statusText } from '../status';
import { formatTimestamp } from '../format-timestamp';
import { BodyBox } from './BodyBox';
import { countryFlag, countryName } from './country';
import { ExchangeActions } from './ExchangeActions';
import { HeadersTable, requestHeaderOrder } from './HeadersTable';
import { isWebSocket } from './socket-messages';
import { SocketMessages } from './SocketMessages';

/**
 * Lays out one exchange from its props alone, keeping no state of its own. The request half is
 * drawn whatever the response is; the response half waits for a captured response, and the
 * messages for one that counts as a WebSocket. Each body travels beside the record it belongs to,
 * so the body box gets both even while the body is null. The section wrapper is shared with the
 * replay editor, which gives its header and body fields the same frame.
 */
export interface PreviewProps {
  request: CapturedRequest;
  response: CapturedResponse | undefined;
  /**
   * Null when the store's preview bodies belong to another request id, so a body is not shown
   * under the wrong exchange.
   */
  requestBody: PreparedBody | null;
  responseBody: PreparedBody | null;
  /** Opens the request in the replay editor. */
  onEdit(): void;
}

/**
 * A replay is labelled as such before its address is looked at, so an `ip` on a replayed request
 * is not shown. Without an `ip` nothing is rendered and the line starts at the time.
 */
function Origin({ request }: { request: CapturedRequest }) {
  if (request.is_replayed) {
    return (
      <>
        <small>↻</small> Replayed
      </>
    );
  }
  if (!request.ip) return null;
  // Headers may be absent, which leaves the country undefined; with no flag for it, the address
  // stands alone without a tooltip.
  const country = request.headers?.['qx-ipcountry'];
  const flag = countryFlag(country);
  return (
    <>
      <small>From IP</small> {request.ip}
      {flag ? (
        <>
          {' '}
          <Tooltip content={countryName(country)}>
            <span className="preview-meta__flag" role="img" aria-label={countryName(country) ?? country}>
              {flag}
            </span>
          </Tooltip>
        </>
      ) : null}
    </>
  );
}

function MetaLine({ request }: { request: CapturedRequest }) {
  const { time, milliseconds } = formatTimestamp(request.timestamp);
  return (
    <p className="preview-meta__line">
      <Origin request={request} />{' '}
      <span className="preview-meta__time">
        <small>at</small> {time}
        <small>.{milliseconds}</small>
      </span>
    </p>
  );
}

/**
 * The title is also the accessible name, so a request and its response both have a "Headers" and a
 * "Body" section; the labels given to the tables and body boxes tell them apart.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="preview-section" aria-label={title}>
      <h3 className="preview-section__title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Mounted only once there is a response, so the status can be read unguarded, while `body` may
 * still be null. The colour reaches the stylesheet as a custom property, which needs the cast
 * because `CSSProperties` does not list such names.
 */
function ResponsePart({ response, body }: { response: CapturedResponse; body: PreparedBody | null }) {
  return (
    <>
      <hr className="preview__rule" />
      <h2 className="preview__heading">Response</h2>
      <p className="preview-status" style={{ '--status-color': statusColor(response.status_code) } as CSSProperties}>
        <span className="preview-status__code">{response.status_code}</span>{' '}
        <span className="preview-status__text">{statusText(response.status_code)}</span>
      </p>
      <Section title="Headers">
        <HeadersTable label="Response headers" entries={Object.entries(response.headers ?? {})} />
      </Section>
      <Section title="Body">
        <BodyBox label="Response body" record={response} body={body} />
      </Section>
    </>
  );
}

/**
 * Request headers go through `requestHeaderOrder`, while response headers keep their object order.
 * The key on the socket messages remounts them when another request is selected, so no component
 * state carries over between sockets.
 */
export function Preview({ request, response, requestBody, responseBody, onEdit }: PreviewProps) {
  return (
    <article className="preview" aria-label="Request preview">
      <h1 className="preview__title">
        <span className="preview__method">{request.method}</span> <span className="preview__path">{request.path}</span>
      </h1>
      <div className="preview-meta">
        <MetaLine request={request} />
        <ExchangeActions requestId={request.id} onEdit={onEdit} />
      </div>
      <Section title="Headers">
        <HeadersTable label="Request headers" entries={requestHeaderOrder(request.headers ?? {})} />
      </Section>
      <Section title="Body">
        <BodyBox label="Request body" record={request} body={requestBody} />
      </Section>
      {response ? <ResponsePart response={response} body={responseBody} /> : null}
      {isWebSocket(response) ? <SocketMessages key={request.id} requestId={request.id} /> : null}
    </article>
  );
}
