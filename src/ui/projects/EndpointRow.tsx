// One endpoint of an app card: its state's symbol and its address. A click opens its detail
// panel, a right click the endpoint menu.
import type { MouseEvent } from 'react';
import {
  getBrowsableUrl,
  getDisplayUrl,
  getInspectorHost,
  getProxyPort,
  hasPublishedSnapshot,
  isEnabled,
  isLoading,
  normalizeStatus,
  renderUrl,
} from '../../common/endpoint-display';
import type { Endpoint } from '../../common/records';
import { Tooltip } from '../shell/controls/Tooltip';
import { logFailure } from '../shell/errors/log-failure';
import { EndpointIcon, ROLE_COLORS } from '../shell/icons/EndpointIcon';
import { Loader } from '../shell/icons/Loader';
import { useOperations } from '../shell/operations';

export interface EndpointRowProps {
  endpoint: Endpoint;
  projectId: string;
  serviceId: string;
  /**
   * The service's target, needed to build the browsable URL for the menu.
   */
  target: string;
  /**
   * The row passes both ports on as they are, undefined included, and getProxyPort picks the one
   * for this endpoint.
   */
  httpPort: number | undefined;
  httpsPort: number | undefined;
  selected: boolean;
  onClick(): void;
}

/**
 * Loading is tested first, so a loading endpoint shows the spinner and no error tooltip, even if
 * it still carries an error text.
 */
function EndpointSymbol({ endpoint, selected }: { endpoint: Endpoint; selected: boolean }) {
  if (isLoading(endpoint))
    return <Loader className="endpoint-row__symbol" style={{ color: selected ? ROLE_COLORS.white : ROLE_COLORS.secondary }} />;
  const icon = (
    <span className="endpoint-row__symbol">
      <EndpointIcon endpoint={endpoint} selected={selected} />
    </span>
  );
  // Only the error status with a non-empty text gives a tooltip. An old text left on an endpoint
  // in another state is not shown, and an error without a text gets the plain icon.
  const reason = endpoint.status === 'error' ? endpoint.error : undefined;
  return reason ? (
    <Tooltip content={reason} side="left">
      {icon}
    </Tooltip>
  ) : (
    icon
  );
}

function EndpointText({ endpoint }: { endpoint: Endpoint }) {
  const text = getDisplayUrl(endpoint);
  // The same test as in the panel's title, so a row and its open panel dim together.
  if (!isEnabled(endpoint) || normalizeStatus(endpoint) === 'inactive') {
    return <span className="endpoint-row__text endpoint-row__text--dimmed">{text}</span>;
  }
  const pieces = renderUrl(endpoint, text);
  // renderUrl answers with either one text or a name and suffix pair; testing for the key tells
  // the two apart.
  if ('text' in pieces) return <span className="endpoint-row__text">{pieces.text}</span>;
  return (
    <span className="endpoint-row__text">
      <span className="endpoint-row__name">{pieces.name}</span>
      <span className="endpoint-row__suffix">{pieces.suffix}</span>
    </span>
  );
}

export function EndpointRow({ endpoint, projectId, serviceId, target, httpPort, httpsPort, selected, onClick }: EndpointRowProps) {
  const operations = useOperations();

  const onContextMenu = (event: MouseEvent) => {
    // Without this the browser's own context menu would open as well.
    event.preventDefault();
    // Worked out at the moment of the click, from the ports of the latest render. The browsable
    // URL and the inspector host both use it, so the menu entries agree on the port.
    const port = getProxyPort(endpoint, httpPort, httpsPort);
    operations
      .endpointContextMenu(
        projectId,
        serviceId,
        endpoint.idx,
        getDisplayUrl(endpoint),
        endpoint.status,
        isEnabled(endpoint),
        getBrowsableUrl(endpoint, target, port),
        endpoint.protocol ?? '',
        getInspectorHost(endpoint, port),
        hasPublishedSnapshot(endpoint),
      )
      .catch((error: unknown) => logFailure('[projects] the endpoint menu', error));
  };

  // An undefined data-selected leaves the attribute out, while false would be written as "false"
  // and still match a style rule that tests for its presence. aria-pressed is different: it needs
  // the explicit false.
  return (
    <button
      type="button"
      className="endpoint-row"
      data-selected={selected || undefined}
      data-status={endpoint.status}
      aria-pressed={selected}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <EndpointSymbol endpoint={endpoint} selected={selected} />
      <EndpointText endpoint={endpoint} />
    </button>
  );
}
