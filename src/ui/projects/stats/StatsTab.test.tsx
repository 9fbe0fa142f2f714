// @vitest-environment happy-dom
import { emptyStats } from '../../../../contracts/endpoint-stats';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndpointStats } from '../../../../contracts/daemon-rpc';
import { createOperations } from '../../../bridge/operations';
import type { Endpoint } from '../../../common/records';
import { OperationsProvider } from '../../shell/operations';
import { createFakeTransport, type FakeTransport } from '../../shell/testing/fake-transport';
import { endpoint } from '../../shell/testing/fixtures';
import { formatCount } from './format';
import { StatsTab, type StatsTabProps } from './StatsTab';
import { POLL_MS } from './use-poll';

// Polling runs on the fake clock, so no beat happens unless a test advances it.
beforeEach(() => void vi.useFakeTimers());
// Unmounts first, while the fake clock is still installed, so that timers started by the component
// are cleared on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts from all-empty counters, so a test names only the ones it cares about.
 */
const counters = (fields: Partial<EndpointStats>): EndpointStats => ({ ...emptyStats(), ...fields });

/** Answers are handed out one per call; a promise in the list stays out until the test settles it. */
function daemon(method: string, answers: (unknown | (() => unknown))[]) {
  const transport = createFakeTransport();
  let call = 0;
  transport.handleRpc(method, () => {
    // The last answer repeats once the list runs out: with three answers, the fourth call gets the
    // third again. Functions are called only when their turn comes, so a rejected promise is not
    // created before something is waiting for it.
    const answer = answers[Math.min(call++, answers.length - 1)];
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  });
  return transport;
}

/**
 * Renders the tab with defaults for a `.local` HTTP endpoint at index 2; the given props override
 * them. The returned rerender reuses the same operations object and applies its changes to these
 * first props, not to those of an earlier rerender.
 */
function show(transport: FakeTransport, props: Partial<StatsTabProps> & { endpoint: Endpoint }) {
  const operations = createOperations(transport, { platform: 'darwin' });
  const all: StatsTabProps = { projectId: 'shop', serviceId: 'api', idx: 2, isPublicUrl: false, isTcp: false, active: true, ...props };
  const view = render(
    <OperationsProvider operations={operations}>
      <StatsTab {...all} />
    </OperationsProvider>,
  );
  const rerender = (next: Partial<StatsTabProps>) =>
    view.rerender(
      <OperationsProvider operations={operations}>
        <StatsTab {...all} {...next} />
      </OperationsProvider>,
    );
  return { ...view, rerender };
}

/**
 * Advances the clock inside act and lets pending promises settle on the way. tick(0) delivers the
 * answer to the first call without reaching the next beat; tick() moves on by exactly one beat.
 */
const tick = (ms = POLL_MS) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Throws when the section is missing or has no terms, so a test for an absent section has to query
 * the region itself.
 */
const terms = (section: string) => within(screen.getByRole('region', { name: section })).getAllByRole('term');
const labels = (section: string) => terms(section).map((term) => term.textContent);
/**
 * Reads the element right after the term, so each value must directly follow its label in the
 * markup. An unknown label gives undefined rather than an error.
 */
const value = (section: string, label: string) =>
  terms(section).find((term) => term.textContent === label)?.nextElementSibling?.textContent;

/**
 * A function, not a promise, so that each use creates its rejection at the moment of the call.
 */
const rejected = () => Promise.reject(new Error('[unavailable] daemon busy'));

describe('the HTTP variant', () => {
  // One call at mount plus three beats makes four. The sizes step by 1024: 1536 bytes are 1.5 KB
  // and 1073741824 bytes are 1.00 GB. The exact label list also proves that a status class with a
  // zero counter, such as the 400s, gets no row.
  it('asks at once and every second, with the index as endpoint_idx, and shows the counters', async () => {
    const transport = daemon('stats.endpoint', [
      counters({ requests: 12345, status_2xx: 12000, status_5xx: 345, bytes_in: 1536, bytes_out: 1073741824 }),
    ]);
    show(transport, { endpoint: endpoint() });
    await tick(0);
    expect(transport.rpcCalls('stats.endpoint')).toEqual([{ project_id: 'shop', service_id: 'api', endpoint_idx: 2 }]);
    expect(value('Traffic', 'Total Requests')).toBe(formatCount(12345));
    expect(labels('Traffic')).toEqual(['Total Requests', '200s', '500s', 'Received', 'Sent']);
    expect([value('Traffic', 'Received'), value('Traffic', 'Sent')]).toEqual(['1.5 KB', '1.00 GB']);
    await tick(3 * POLL_MS);
    expect(transport.rpcCalls('stats.endpoint')).toHaveLength(4);
  });

  // The three answers are 7 requests, a failure and null. After the failure the 7 stays; null
  // counts as a real answer and resets it to 0. The 400s row then disappears with its counter,
  // while Received stays and reads "0 B".
  it('keeps the last values when a call fails and shows zeros for a null answer', async () => {
    const transport = daemon('stats.endpoint', [counters({ requests: 7, status_4xx: 7 }), rejected, null]);
    show(transport, { endpoint: endpoint() });
    await tick(0);
    await tick();
    expect(value('Traffic', 'Total Requests')).toBe('7');
    expect(labels('Traffic')).toContain('400s');
    await tick();
    expect(value('Traffic', 'Total Requests')).toBe('0');
    expect(labels('Traffic')).toEqual(['Total Requests', 'Received', 'Sent']);
    expect(value('Traffic', 'Received')).toBe('0 B');
  });

  it('stops when the tab is no longer shown, and drops an answer that arrives afterwards', async () => {
    let settle: (stats: EndpointStats) => void = () => undefined;
    const late = () => new Promise<EndpointStats>((resolve) => (settle = resolve));
    const transport = daemon('stats.endpoint', [counters({ requests: 1 }), late]);
    const { rerender, unmount } = show(transport, { endpoint: endpoint() });
    await tick(0);
    await tick();
    // The second call is still out at this point. Its 99 arrives after the tab became inactive and
    // must not replace the 1. The final count of two calls shows that neither the inactive nor the
    // unmounted tab asks again.
    rerender({ active: false });
    await act(async () => settle(counters({ requests: 99 })));
    expect(value('Traffic', 'Total Requests')).toBe('1');
    unmount();
    await tick(5 * POLL_MS);
    expect(transport.rpcCalls('stats.endpoint')).toHaveLength(2);
  });

  // The call for index 2 hangs while the view moves on to index 3, which answers at once with 5.
  // When the 99 for index 2 finally arrives, it belongs to an endpoint no longer shown and has to
  // be dropped.
  it('never shows the answer for one endpoint in the view of the next', async () => {
    let settle: (stats: EndpointStats) => void = () => undefined;
    const transport = createFakeTransport();
    transport.handleRpc('stats.endpoint', (params) =>
      (params as { endpoint_idx: number }).endpoint_idx === 2
        ? new Promise<EndpointStats>((resolve) => (settle = resolve))
        : counters({ requests: 5 }),
    );
    const { rerender } = show(transport, { endpoint: endpoint() });
    await tick(0);
    rerender({ idx: 3 });
    await tick(0);
    await act(async () => settle(counters({ requests: 99 })));
    expect(value('Traffic', 'Total Requests')).toBe('5');
  });

  it('skips a beat while the previous call is still out, so answers arrive in order', async () => {
    // This promise never settles, so the first call stays out through all five beats and no second
    // one may start.
    const transport = daemon('stats.endpoint', [() => new Promise(() => undefined)]);
    show(transport, { endpoint: endpoint() });
    await tick(5 * POLL_MS);
    expect(transport.rpcCalls('stats.endpoint')).toHaveLength(1);
  });

  // The chart draws differences between successive totals, not the totals themselves: 10, 10, 40
  // gives 0 and then 30, hence "now 30". A layer is drawn even for a class without traffic, which
  // makes five, but the legend names 2xx and leaves out 5xx.
  it('draws the rate chart from successive answers', async () => {
    const transport = daemon('stats.endpoint', [
      counters({ requests: 10 }),
      counters({ requests: 10 }),
      counters({ requests: 40, status_2xx: 40 }),
    ]);
    const { container } = show(transport, { endpoint: endpoint() });
    await tick(0);
    await tick();
    await tick();
    expect(screen.getByRole('img').getAttribute('aria-label')).toMatch(/now 30$/);
    expect(container.querySelectorAll('.traffic-chart__layer')).toHaveLength(5);
    expect(screen.getByText('2xx')).toBeTruthy();
    expect(screen.queryByText('5xx')).toBeNull();
  });
});

describe('the connection section', () => {
  // The region appears only for a Public URL: the `.local` row carries an edge id too, yet lists
  // none. A known edge is shown by its city and an unknown one by its raw id. Being paused wins
  // over the reported status, so "published" reads "Paused".
  it.each<[string, Partial<StatsTabProps> & { endpoint: Endpoint }, [string, string][]]>([
    [
      'a live Public URL with its region',
      {
        isPublicUrl: true,
        endpoint: endpoint({ provider: 'corvalet', status: 'connected', edge_id: 'fra', updated_at: '2026-12-25T09:00:00Z' }),
      },
      [
        ['Status', 'Connected'],
        ['Connected', '1h ago'],
        ['Region', 'Frankfurt'],
      ],
    ],
    [
      'an unknown edge, shown as it is',
      { isPublicUrl: true, endpoint: endpoint({ provider: 'corvalet', status: 'connecting', edge_id: 'mars-1' }) },
      [
        ['Status', 'Connecting…'],
        ['Region', 'mars-1'],
      ],
    ],
    [
      'a published .local domain',
      { endpoint: endpoint({ status: 'published', updated_at: '2026-12-25T09:59:30Z', edge_id: 'fra' }) },
      [
        ['Status', 'Published'],
        ['Published', 'just now'],
      ],
    ],
    ['a paused domain', { endpoint: endpoint({ enabled: false, status: 'published' }) }, [['Status', 'Paused']]],
  ])('%s', (_, props, rows) => {
    // Ages are measured against this moment, so it must be set before rendering. 09:00:00 is then
    // an hour ago, and 09:59:30, half a minute back, reads "just now".
    vi.setSystemTime(new Date('2026-12-25T10:00:00Z'));
    show(daemon('stats.endpoint', [null]), props);
    // Compares the complete list of labels in order, so an extra row fails as well. No tick is
    // needed, because this section is built from the endpoint record and not from the daemon's
    // counters.
    expect(rows.map(([label]) => label)).toEqual(labels('Connection'));
    for (const [label, text] of rows) expect(value('Connection', label)).toBe(text);
  });
});

describe('the TCP variant', () => {
  // The tunnel_url matters most here: it is what picks the endpoint's own entry out of the
  // daemon's list.
  const tcp = (fields: Partial<Endpoint> = {}) =>
    endpoint({ provider: 'corvalet', protocol: 'tcp', status: 'connected', tunnel_url: 'tcp://5.tcp.corvalet.app:20001', ...fields });

  it('shows the connections of its own entry, and keeps them through failures and null answers', async () => {
    const transport = daemon('tunnel.tcp-stats', [
      [
        { tunnel_url: 'tcp://other:1', active: 9, total: 9 },
        { tunnel_url: 'tcp://5.tcp.corvalet.app:20001', active: 3, total: 1200 },
      ],
      rejected,
      null,
    ]);
    show(transport, { isPublicUrl: true, isTcp: true, endpoint: tcp() });
    await tick(0);
    // The three rounds see the list, the failure and the null answer in turn, and the numbers must
    // be the same each time. Null is treated differently here than in the HTTP variant, where it
    // resets the counters to zero.
    for (let beat = 0; beat < 3; beat++) {
      expect([value('Connections', 'Active'), value('Connections', 'Total')]).toEqual(['3', formatCount(1200)]);
      await tick();
    }
    expect(screen.queryByRole('region', { name: 'Traffic' })).toBeNull();
  });

  // The two zeros have different causes. At first the call fails and there is no earlier value to
  // keep; after the beat the daemon answers with an empty list, in which this endpoint has no
  // entry.
  it('shows zeros while the daemon cannot answer, and counts a missing entry as zero', async () => {
    const transport = daemon('tunnel.tcp-stats', [() => Promise.reject(new Error('[unavailable] Public URLs are not available')), []]);
    show(transport, { isPublicUrl: true, isTcp: true, endpoint: tcp() });
    await tick(0);
    expect([value('Connections', 'Active'), value('Connections', 'Total')]).toEqual(['0', '0']);
    await tick();
    expect([value('Connections', 'Active'), value('Connections', 'Total')]).toEqual(['0', '0']);
  });

  // Without a tunnel_url there is nothing to look up in the list, so polling has to wait: three
  // beats pass without a single call.
  it('asks nothing while the endpoint has no public address yet', async () => {
    const transport = daemon('tunnel.tcp-stats', [[]]);
    show(transport, { isPublicUrl: true, isTcp: true, endpoint: tcp({ tunnel_url: undefined, status: 'connecting' }) });
    await tick(3 * POLL_MS);
    expect(transport.rpcCalls('tunnel.tcp-stats')).toEqual([]);
  });
});
