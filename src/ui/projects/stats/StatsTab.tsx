// The Stats tab of the endpoint panel: the endpoint's state, then its traffic (HTTP) or its
// connections (TCP), read from the daemon every second while the tab is shown.
import type { ReactNode } from 'react';
import { formatRelative, regionName } from '../../../common/endpoint-display';
import type { Endpoint } from '../../../common/records';
import { formatBytes, formatCount } from './format';
import { endpointStatusLabel, isLive } from './status-label';
import { TrafficChart } from './TrafficChart';
import { STATUS_CLASSES } from './traffic-history';
import { useEndpointStats, useTcpStats, type EndpointAddress } from './use-poll';

/**
 * The inherited projectId, serviceId and idx address the counters of an HTTP endpoint; the TCP
 * view does without them and looks its entry up by `endpoint.tunnel_url`.
 */
export interface StatsTabProps extends EndpointAddress {
  endpoint: Endpoint;
  isPublicUrl: boolean;
  isTcp: boolean;
  /** Polls only while true. */
  active: boolean;
}

function Row({ label, value, minor }: { label: string; value: ReactNode; minor?: boolean }) {
  return (
    <div className={minor ? 'stats-row stats-row--minor' : 'stats-row'}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function Section({ title, lead, children }: { title: string; lead?: ReactNode; children: ReactNode }) {
  return (
    <section className="stats-section" aria-label={title}>
      <h3 className="stats-section__title">{title}</h3>
      {lead}
      <dl className="stats-section__card">{children}</dl>
    </section>
  );
}

function ConnectionSection({ endpoint, isPublicUrl }: { endpoint: Endpoint; isPublicUrl: boolean }) {
  // The time stays undefined unless the endpoint is live, and the row below is left out on the
  // same condition. The dash is therefore for a live endpoint whose time formatRelative gives as
  // null or undefined.
  const since = isLive(endpoint) ? formatRelative(endpoint.updated_at) : undefined;
  return (
    <Section title="Connection">
      <Row label="Status" value={endpointStatusLabel(endpoint)} />
      {isLive(endpoint) ? <Row label={isPublicUrl ? 'Connected' : 'Published'} value={since ?? '—'} /> : null}
      {isPublicUrl && endpoint.edge_id ? <Row label="Region" value={regionName(endpoint.edge_id)} /> : null}
    </Section>
  );
}

/**
 * Matched to STATUS_CLASSES by index: '200s' at 1 labels `status_2xx`. Reordering one list without
 * the other would mislabel the counts.
 */
const CLASS_LABELS = ['100s', '200s', '300s', '400s', '500s'];

/**
 * The rest object is new on each render, which does not restart the poll: the hook joins its three
 * fields into a string key, and the effect depends on that.
 */
function HttpStats({ endpoint, isPublicUrl, active, ...address }: Omit<StatsTabProps, 'isTcp'>) {
  const { stats, history } = useEndpointStats(active, address);
  // The chart's right edge is the time of the last reading, not the clock, so a failed read leaves
  // the picture where it was. Before the first reading it is 0 and there are no points.
  return (
    <>
      <ConnectionSection endpoint={endpoint} isPublicUrl={isPublicUrl} />
      <Section title="Traffic" lead={<TrafficChart points={history.points} now={history.last?.time ?? 0} />}>
        <Row label="Total Requests" value={formatCount(stats.requests)} />
        {STATUS_CLASSES.map((key, index) =>
          stats[key] > 0 ? <Row key={key} label={CLASS_LABELS[index]!} value={formatCount(stats[key])} minor /> : null,
        )}
        <Row label="Received" value={formatBytes(stats.bytes_in)} />
        <Row label="Sent" value={formatBytes(stats.bytes_out)} />
      </Section>
    </>
  );
}

/**
 * Without a `tunnel_url` the hook does not poll, and both counts stay 0.
 */
function TcpStats({ endpoint, isPublicUrl, active }: Pick<StatsTabProps, 'endpoint' | 'isPublicUrl' | 'active'>) {
  const connections = useTcpStats(active, endpoint.tunnel_url);
  return (
    <>
      <ConnectionSection endpoint={endpoint} isPublicUrl={isPublicUrl} />
      <Section title="Connections">
        <Row label="Active" value={formatCount(connections.active)} />
        <Row label="Total" value={formatCount(connections.total)} />
      </Section>
    </>
  );
}

/**
 * Each kind is a component of its own, so just one of the two polling hooks is mounted at a time.
 */
export function StatsTab({ isTcp, ...props }: StatsTabProps) {
  return (
    <section className="stats-tab" aria-label="Stats">
      {isTcp ? <TcpStats {...props} /> : <HttpStats {...props} />}
    </section>
  );
}
