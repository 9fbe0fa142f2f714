// The endpoint panel's Stats tab in its variants, on counters that grow as live traffic would.
import type { Operations } from '../../../bridge/operations';
import { StatsTab, type StatsTabProps } from '../../projects/stats/StatsTab';
import { OperationsProvider } from '../operations';
import type { FakeTransport } from '../testing/fake-transport';
import { endpoint } from '../testing/fixtures';

const started = Date.now();

/** Counters after `seconds` of a wavy load, with some redirects, client errors and a burst of 5xx. */
function countersAt(seconds: number, scale: number) {
  let requests = 0;
  const classes = [0, 0, 0, 0, 0];
  for (let second = 1; second <= seconds; second++) {
    const rate = Math.round(scale * (6 + 4 * Math.sin(second / 5) + (second % 7 === 0 ? 5 : 0)));
    const failures = second % 13 < 3 ? Math.round(rate / 3) : 0;
    const missing = Math.round(rate / 8);
    const redirects = Math.round(rate / 6);
    requests += rate;
    classes[4]! += failures;
    classes[3]! += missing;
    classes[2]! += redirects;
    classes[1]! += rate - failures - missing - redirects;
  }
  const [status_1xx, status_2xx, status_3xx, status_4xx, status_5xx] = classes as [number, number, number, number, number];
  return { requests, status_1xx, status_2xx, status_3xx, status_4xx, status_5xx, bytes_in: requests * 812, bytes_out: requests * 48_213 };
}

export function answerStats(transport: FakeTransport): void {
  transport.handleRpc('stats.endpoint', (params) => {
    const { endpoint_idx } = params as { endpoint_idx: number };
    const seconds = Math.floor((Date.now() - started) / 1000) + 1;
    return endpoint_idx === 0 ? countersAt(seconds, 1) : endpoint_idx === 1 ? countersAt(seconds + 4000, 40) : null;
  });
  transport.handleRpc('tunnel.tcp-stats', () =>
    Promise.reject(new Error('[unavailable] Public URLs are not available in this version yet (tunnel.tcp-stats)')),
  );
}

const minutesAgo = (minutes: number) => new Date(started - minutes * 60_000).toISOString();

const tabs: (Omit<StatsTabProps, 'projectId' | 'serviceId' | 'active'> & { title: string })[] = [
  {
    title: '.local domain',
    idx: 0,
    isPublicUrl: false,
    isTcp: false,
    endpoint: endpoint({ status: 'published', updated_at: minutesAgo(12) }),
  },
  {
    title: 'Public URL, busy',
    idx: 1,
    isPublicUrl: true,
    isTcp: false,
    endpoint: endpoint({ provider: 'corvalet', status: 'connected', edge_id: 'fra', updated_at: minutesAgo(135) }),
  },
  {
    title: 'Failed domain, no traffic yet',
    idx: 2,
    isPublicUrl: false,
    isTcp: false,
    endpoint: endpoint({ url: 'acme-storefront-2.local', status: 'error', error_code: 'name_conflict' }),
  },
  {
    title: 'TCP Public URL',
    idx: 3,
    isPublicUrl: true,
    isTcp: true,
    endpoint: endpoint({
      provider: 'corvalet',
      protocol: 'tcp',
      status: 'connected',
      tunnel_url: 'tcp://5.tcp.corvalet.app:20001',
      updated_at: minutesAgo(3),
    }),
  },
];

export function StatsPreview({ operations }: { operations: Operations }) {
  return (
    <OperationsProvider operations={operations}>
      <div className="gallery gallery__stats">
        {tabs.map(({ title, ...tab }) => (
          <section key={tab.idx} className="gallery__panel" aria-label={title}>
            <h2 className="gallery__panel-title">{title}</h2>
            <StatsTab projectId="acme-storefront" serviceId="storefront" active {...tab} />
          </section>
        ))}
      </div>
    </OperationsProvider>
  );
}
