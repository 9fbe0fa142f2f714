// The path of a request to the app, as cards: the network for a Public URL, then this machine with
// the endpoint's settings, the way other devices come to trust its HTTPS, and the rows that open
// its detail tabs.
import { Cloud, Laptop } from 'lucide-react';
import type { ReactNode } from 'react';
import { isEnabled, isSnapshotServing } from '../../../common/endpoint-display';
import type { Endpoint } from '../../../common/records';
import { Switch } from '../../shell/controls/Switch';
import { logFailure } from '../../shell/errors/log-failure';
import { TunnelLink } from '../../shell/icons/EndpointIcon';
import { useMachineInfo } from '../../shell/main/use-machine-info';
import { usePolicies } from '../../shell/main/use-policies';
import { useOperations } from '../../shell/operations';
import type { EndpointTab } from '../../shell/store/view-memory';
import type { EndpointAddress } from '../tabs/list-sender';
import { NavRow, SelectButton, SettingRow } from '../tabs/rows';
import { OtherDevicesRow } from './OtherDevicesRow';
import { useMinuteTick } from '../use-minute-tick';
import { accessSummary, countSummary, networkStatusText, snapshotSummary, targetHost } from './summaries';

/**
 * Leaving out 'settings' makes a row that tries to open that tab a type error.
 */
export type TopologyTab = Exclude<EndpointTab, 'settings'>;

/**
 * The Routing Mode handler compares the chosen value with 'proxy' and sends a boolean, so a
 * changed value here must be changed there and in the `value` prop too.
 */
const ROUTING_OPTIONS = [
  { label: 'Proxy', value: 'proxy' },
  { label: 'Direct', value: 'direct' },
];
const SCHEME_OPTIONS = [
  { label: 'http', value: 'http' },
  { label: 'https', value: 'https' },
];

function Box({ glyph, active, title, subtitle }: { glyph: ReactNode; active: boolean; title: string; subtitle?: string }) {
  // `active || undefined` leaves the attribute out when the box is not live. React would write a
  // plain false as data-active="false", which a check for the attribute's presence still matches.
  return (
    <div className="topology-box">
      <span className="topology-box__glyph" data-active={active || undefined}>
        {glyph}
      </span>
      <span className="topology-box__text">
        <span className="topology-box__title">{title}</span>
        {subtitle ? <span className="topology-box__subtitle">{subtitle}</span> : null}
      </span>
    </div>
  );
}

function RoutingDescription() {
  return (
    <>
      <strong>Proxy</strong> routes through local proxy. <strong>Direct</strong> is mDNS only, traffic goes straight to the target.
    </>
  );
}

/**
 * Draws both cards from the endpoint record and keeps no state of its own. A change goes to the
 * daemon as an RPC, and the controls show it once a new record comes in through `endpoint`; a row
 * that leads to a tab only calls `onOpenTab`.
 */
export function TopologyView({
  endpoint,
  address,
  isPublicUrl,
  isTcp,
  target,
  onOpenTab,
}: {
  endpoint: Endpoint;
  /**
   * Spread into the parameters of each endpoint RPC below, where it tells the daemon which
   * endpoint to change.
   */
  address: EndpointAddress;
  isPublicUrl: boolean;
  /**
   * Hides the rows that deal with HTTP: access, snapshot, scheme, recording, headers and basic
   * auth. A TCP Public URL is left with its two boxes and Stats.
   */
  isTcp: boolean;
  /**
   * Shown only for a Public URL, cut down to host and port by `targetHost`; other endpoints show
   * the machine's IPv4 address instead.
   */
  target: string;
  onOpenTab(tab: TopologyTab): void;
}) {
  const operations = useOperations();
  const machine = useMachineInfo();
  // May be null while the list is loading. `accessSummary` then falls back to the name the
  // endpoint refers to.
  const policies = usePolicies();
  // The moment from which the network subtitle measures the age of `updated_at`, so that "just
  // now" does not stay on screen for good.
  const now = useMinuteTick();

  // A record without `proxy` counts as proxied; only an explicit false means Direct.
  const proxied = endpoint.proxy !== false;
  // The status alone is not enough, because a paused endpoint's record can still say connected.
  const tunnelLive = isPublicUrl && isEnabled(endpoint) && endpoint.status === 'connected';
  // The network box also lights up while the snapshot answers for the app. A paused URL with a
  // published snapshot thus has a lit cloud, an unlit machine and a broken link between them.
  const cloudActive = isPublicUrl && (tunnelLive || isSnapshotServing(endpoint));
  // A Public URL's machine follows the tunnel, whereas a local domain is live when it is enabled
  // and its status is 'published'.
  const machineActive = isPublicUrl ? tunnelLive : isEnabled(endpoint) && endpoint.status === 'published';
  // Failures are only logged, not shown. The catch keeps a refused change from becoming an
  // unhandled rejection, and `void` lets the handlers stay synchronous.
  const call = (what: string, work: Promise<unknown>) => void work.catch((error: unknown) => logFailure(`[projects] ${what}`, error));

  // Undefined when the endpoint has no policy, and the row then shows its invitation text without
  // a dot. The snapshot summary below works the same way.
  const access = accessSummary(endpoint, policies);
  const snapshot = snapshotSummary(endpoint);
  // Entries switched off are not counted: two headers with one disabled read "1 header", and with
  // both disabled the invitation comes back.
  const headers = countSummary(endpoint.headers, 'header', 'headers', 'Customize request headers');
  const users = countSummary(endpoint.basic_auth, 'user', 'users', 'Require username and password');

  // The conditions below combine three facts: Public URL or not, TCP or not, proxied or not. A
  // local domain in Direct mode, for example, fails every test that needs the proxy and keeps only
  // Routing Mode and Stats, while an HTTPS one behind the proxy also gets the row for other
  // devices.
  return (
    <div className="topology">
      {isPublicUrl ? (
        <>
          <section className="section-card" aria-label="Network">
            <div className="section-card__rows">
              <Box
                glyph={<Cloud size={18} strokeWidth={1.5} />}
                active={cloudActive}
                title="Corvalet Network"
                subtitle={networkStatusText(endpoint, now)}
              />
              {isTcp ? null : (
                <>
                  <NavRow
                    label="Access Control"
                    sublabel={access?.text ?? 'Control who can open Public URL and Snapshot'}
                    dot={access?.dot}
                    onClick={() => onOpenTab('access')}
                  />
                  <NavRow
                    label="Snapshot"
                    sublabel={snapshot?.text ?? "Keep your Public URL up while you're offline"}
                    dot={snapshot?.dot}
                    onClick={() => onOpenTab('snapshot')}
                  />
                </>
              )}
            </div>
          </section>
          <div
            className="topology__link"
            data-connected={tunnelLive || undefined}
            role="img"
            aria-label={tunnelLive ? 'Linked' : 'Not linked'}
          >
            <TunnelLink connected={tunnelLive} size={28} />
          </div>
        </>
      ) : null}
      <section className="section-card" aria-label="Machine">
        <div className="section-card__rows">
          <Box
            glyph={<Laptop size={18} strokeWidth={1.5} />}
            active={machineActive}
            title={machine.hostname ?? 'Your Machine'}
            subtitle={isPublicUrl ? targetHost(target) : machine.ipv4}
          />
          {isPublicUrl ? null : (
            <SettingRow label="Routing Mode" description={<RoutingDescription />}>
              <SelectButton
                label="Routing Mode"
                options={ROUTING_OPTIONS}
                value={proxied ? 'proxy' : 'direct'}
                onChange={(mode) =>
                  call('switching the routing mode', operations.rpc('endpoints.set-proxy', { ...address, proxy: mode === 'proxy' }))
                }
              />
            </SettingRow>
          )}
          {!isPublicUrl && !isTcp && proxied ? (
            <SettingRow label="Scheme">
              <SelectButton
                label="Scheme"
                options={SCHEME_OPTIONS}
                value={endpoint.scheme ?? 'http'}
                onChange={(scheme) =>
                  call(
                    'switching the scheme',
                    operations.rpc('endpoints.set-scheme', { ...address, scheme: scheme === 'https' ? 'https' : 'http' }),
                  )
                }
              />
            </SettingRow>
          ) : null}
          {!isPublicUrl && !isTcp && proxied && endpoint.scheme === 'https' && endpoint.url ? (
            <OtherDevicesRow name={endpoint.url} />
          ) : null}
          {!isTcp && (isPublicUrl || proxied) ? (
            <SettingRow label="Inspect Traffic" description="Record traffic for inspection">
              <Switch
                aria-label="Inspect Traffic"
                checked={endpoint.inspect !== false}
                onChange={(inspect) =>
                  call('switching traffic recording', operations.rpc('endpoints.set-inspect', { ...address, inspect }))
                }
              />
            </SettingRow>
          ) : null}
          {proxied && !isTcp ? (
            <>
              <NavRow label="Request Headers" sublabel={headers.text} dot={headers.dot} onClick={() => onOpenTab('headers')} />
              <NavRow label="Basic Auth" sublabel={users.text} dot={users.dot} onClick={() => onOpenTab('basic-auth')} />
            </>
          ) : null}
          <NavRow label="Stats" sublabel="See connection statistics" onClick={() => onOpenTab('stats')} />
        </div>
      </section>
    </div>
  );
}
