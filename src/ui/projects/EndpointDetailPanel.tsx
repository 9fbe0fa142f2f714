// The selected endpoint beside the project: its address (renamable for a `.local` domain), the
// actions bar, its error, and below them its settings or one detail tab.
import { useRouter } from '@tanstack/react-router';
import { Check, Copy, ExternalLink, Pause, Play, RotateCw, Scan, TextSearch, Trash2 } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import {
  getBrowsableUrl,
  getDisplayUrl,
  getInspectorHost,
  getProxyPort,
  isEnabled,
  isLoading,
  isTunnelEndpoint,
  normalizeStatus,
  renderUrl,
} from '../../common/endpoint-display';
import type { Endpoint, Service } from '../../common/records';
import { InlineInput } from '../shell/controls/InlineInput';
import { Tooltip } from '../shell/controls/Tooltip';
import { logFailure } from '../shell/errors/log-failure';
import { EndpointIcon } from '../shell/icons/EndpointIcon';
import { Loader } from '../shell/icons/Loader';
import { useOperations } from '../shell/operations';
import { useMainStore } from '../shell/store/main-context';
import { isFailed, mainAction, type MainAction } from './endpoint-actions';
import { useProjectLocation, useProjectNavigation, withoutSelection } from './project-route';
import { EndpointViews } from './EndpointViews';
import { useCopied } from './tabs/use-copied';

/**
 * The suffix is cut off for editing and put back on commit, so the title input holds just the name
 * part of the address.
 */
const LOCAL_SUFFIX = '.local';

/**
 * Keyed by the glyph type of MainAction, so a glyph added there fails type checking until it has
 * an icon here.
 */
const GLYPHS: Record<MainAction['glyph'], ReactNode> = {
  retry: <RotateCw size={14} strokeWidth={1.5} />,
  scan: <Scan size={14} strokeWidth={1.5} />,
  pause: <Pause size={14} strokeWidth={1.5} />,
  play: <Play size={14} strokeWidth={1.5} />,
};

/**
 * Cuts the suffix only at the end: "shop.local" becomes "shop", while "shop.local.dev" comes back
 * unchanged.
 */
const withoutLocal = (url: string) => (url.endsWith(LOCAL_SUFFIX) ? url.slice(0, -LOCAL_SUFFIX.length) : url);

/** Closes the panel, without a history entry, when the route names an endpoint that is gone. */
function useSelectedEndpoint(): { service: Service; endpoint: Endpoint } | null {
  const groups = useMainStore((state) => state.groups);
  const { projectId, search } = useProjectLocation();
  const { toProject } = useProjectNavigation();
  // The three lookups form a chain. A miss at the project or the service leaves the endpoint
  // undefined as well, so the test below needs to look at the endpoint alone.
  const project = groups?.find((candidate) => candidate.id === projectId);
  const service = project?.services.find((candidate) => candidate.service_id === search.service);
  // Matched by the idx field, not by the position in the array.
  const endpoint = service?.all_endpoints.find((candidate) => candidate.idx === search.endpoint);
  // While groups is null there is no list to judge by, so nothing counts as missing and a route
  // that names an endpoint keeps its selection. With a list present, half a selection counts too:
  // a service without an endpoint number finds no endpoint and is cleared.
  const missing =
    groups !== null && projectId !== undefined && (search.service !== undefined || search.endpoint !== undefined) && !endpoint;

  // The navigation waits for an effect because it changes the router's state, which must not
  // happen during a render. Until it lands, the hook returns null and the panel draws nothing.
  useEffect(() => {
    if (missing && projectId !== undefined) void toProject(projectId, withoutSelection(search), { replace: true });
  }, [missing, projectId, search, toProject]);
  return service && endpoint ? { service, endpoint } : null;
}

/**
 * The tooltip decides the form. With one, the button is a bare glyph that takes its accessible
 * name from the tooltip; without one, the children carry the visible text and the label names the
 * button.
 */
function ActionButton({
  label,
  tooltip,
  disabled,
  onClick,
  children,
}: {
  /**
   * Used as the accessible name only when there is no tooltip.
   */
  label: string;
  tooltip?: string;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  const button = (
    <button
      type="button"
      className={tooltip ? 'action-button action-button--glyph' : 'action-button'}
      aria-label={tooltip ?? label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
  return tooltip ? (
    <Tooltip content={tooltip} inject={false}>
      {button}
    </Tooltip>
  ) : (
    button
  );
}

/**
 * The copied flag switches the icon and the tooltip together. As the tooltip is also the button's
 * accessible name, that name changes to "Copied" too.
 */
function CopyButton({ address }: { address: string }) {
  const { copied, copy } = useCopied();
  return (
    <ActionButton label="Copy address" tooltip={copied ? 'Copied' : 'Copy address'} onClick={() => copy(address)}>
      {copied ? <Check size={14} strokeWidth={1.75} className="action-button__copied" /> : <Copy size={14} strokeWidth={1.5} />}
    </ActionButton>
  );
}

function EndpointTitle({ endpoint, address }: { endpoint: Endpoint; address: { project_id: string; service_id: string; idx: number } }) {
  const operations = useOperations();
  // An endpoint that is switched off is dimmed whatever its status says; an enabled one is dimmed
  // only when its normalized status is inactive.
  const dimmed = !isEnabled(endpoint) || normalizeStatus(endpoint) === 'inactive';
  // Only an endpoint that is not a tunnel and has a non-empty url gets the editable title. The
  // others fall through to the read-only form below.
  if (!isTunnelEndpoint(endpoint) && endpoint.url) {
    const url = endpoint.url;
    // The value returned is the name as the daemon stored it, which may differ from the typed one;
    // without a url in the answer the typed name stands. A refused call is not caught here, so the
    // rejection reaches InlineInput.
    const rename = async (name: string) => {
      const next = `${name}${LOCAL_SUFFIX}`;
      // An unchanged name makes no call: with url "shop.local", committing "shop" builds the same
      // address and ends here.
      if (next === url) return;
      const answer = await operations.rpc('endpoints.set-url', { ...address, url: next });
      return answer?.url ? withoutLocal(answer.url) : name;
    };
    return (
      <span className="endpoint-panel__title" data-dimmed={dimmed || undefined}>
        <InlineInput className="endpoint-panel__name" value={withoutLocal(url)} onCommit={rename} aria-label="Domain name" />
        <span className="endpoint-panel__suffix">{LOCAL_SUFFIX}</span>
      </span>
    );
  }
  const text = getDisplayUrl(endpoint);
  // A dimmed address stays one piece of text, so its suffix gets no styling of its own. Otherwise
  // renderUrl decides whether there is a name and a suffix to show apart.
  const pieces = dimmed ? { text } : renderUrl(endpoint, text);
  return (
    <span className="endpoint-panel__title" data-dimmed={dimmed || undefined}>
      {'text' in pieces ? (
        pieces.text
      ) : (
        <>
          <span className="endpoint-panel__name">{pieces.name}</span>
          <span className="endpoint-panel__suffix">{pieces.suffix}</span>
        </>
      )}
    </span>
  );
}

export function EndpointDetailPanel() {
  const operations = useOperations();
  const router = useRouter();
  const selected = useSelectedEndpoint();
  const { projectId, search } = useProjectLocation();
  const { toProject } = useProjectNavigation();
  const httpPort = useMainStore((state) => state.httpProxyServerStatus?.port);
  const httpsPort = useMainStore((state) => state.httpsProxyServerStatus?.port);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not an endpoint is selected.
  if (!selected || projectId === undefined) return null;

  const { service, endpoint } = selected;
  // The three ids that address the endpoint in the daemon calls here, in the title and in the
  // views below. They come from the records that were found, not from the raw route values.
  const address = { project_id: projectId, service_id: service.service_id, idx: endpoint.idx };
  const port = getProxyPort(endpoint, httpPort, httpsPort);
  // Open and Copy share this one value. When it is empty, Open does nothing.
  const browsable = getBrowsableUrl(endpoint, service.target, port);
  const tcp = endpoint.protocol === 'tcp';
  const action = mainAction(endpoint);
  // The click handlers await nothing, so a rejected call ends here and is logged under the given
  // description instead of going unhandled.
  const call = (what: string, work: Promise<unknown>) => void work.catch((error: unknown) => logFailure(`[projects] ${what}`, error));

  // A retry sends just the address. The toggle sends the opposite of the present state, so an
  // enabled endpoint goes out with enabled: false.
  const runMain = () =>
    action.kind === 'retry'
      ? call('retrying the endpoint', operations.rpc('endpoints.retry', address))
      : call('switching the endpoint', operations.rpc('endpoints.set-enabled', { ...address, enabled: !isEnabled(endpoint) }));

  // The order matters: confirm, remove, then leave. A declined dialog stops before the call, and a
  // failed removal throws before the navigation, so the panel stays open on the endpoint that
  // still exists.
  const remove = async () => {
    if (!(await operations.confirmDeleteEndpoint(getDisplayUrl(endpoint)))) return;
    await operations.rpc('endpoints.remove', address);
    await toProject(projectId, withoutSelection(search));
  };

  return (
    <aside className="endpoint-panel" aria-label="Endpoint">
      <header className="endpoint-panel__header">
        {isLoading(endpoint) ? <Loader className="endpoint-panel__glyph" /> : <EndpointIcon endpoint={endpoint} size={18} />}
        <EndpointTitle key={`${service.service_id}/${endpoint.idx}`} endpoint={endpoint} address={address} />
      </header>
      <div className="endpoint-panel__actions" role="toolbar" aria-label="Endpoint actions">
        <ActionButton label={action.label} disabled={action.kind === 'toggle' && isLoading(endpoint)} onClick={runMain}>
          {GLYPHS[action.glyph]}
          {action.label}
        </ActionButton>
        {tcp ? null : (
          <ActionButton label="Open" onClick={() => browsable && operations.openInBrowser(browsable)}>
            <ExternalLink size={14} strokeWidth={1.5} />
            Open
          </ActionButton>
        )}
        <CopyButton address={browsable} />
        {tcp ? null : (
          <ActionButton
            label="Inspect traffic"
            tooltip="Inspect traffic"
            onClick={() => void router.navigate({ to: '/inspector', search: { host: getInspectorHost(endpoint, port) } })}
          >
            <TextSearch size={14} strokeWidth={1.5} />
          </ActionButton>
        )}
        <ActionButton label="Delete" tooltip="Delete" onClick={() => call('deleting the endpoint', remove())}>
          <Trash2 size={14} strokeWidth={1.5} />
        </ActionButton>
      </div>
      {isFailed(endpoint) ? (
        <div className="error-box" role="alert">
          <p>{endpoint.error}</p>
          {endpoint.link_url ? (
            <button type="button" className="text-link" onClick={() => operations.openInBrowser(endpoint.link_url!)}>
              {endpoint.link_label || 'Learn more'}
            </button>
          ) : null}
        </div>
      ) : null}
      <hr className="endpoint-panel__rule" />
      <EndpointViews endpoint={endpoint} address={address} target={service.target} search={search} />
    </aside>
  );
}
