// The stats tab's polls: a daemon call at once and then every second while the tab is shown.
import { emptyStats } from '../../../../contracts/endpoint-stats';
import { useEffect, useEffectEvent, useState } from 'react';
import type { EndpointStats, TcpTunnelStats } from '../../../../contracts/daemon-rpc';
import { useOperations } from '../../shell/operations';
import { addReading, EMPTY_HISTORY, type TrafficHistory } from './traffic-history';

export const POLL_MS = 1000;

/**
 * Runs `read` at once and every POLL_MS while `active`, for the target named by `key`. A failed
 * read is ignored; an answer that arrives once the poll has stopped is dropped, so it never reaches
 * another endpoint's view. A tick is skipped while the previous read is out, so answers come in order.
 */
export function usePoll<T>(active: boolean, key: string, read: () => Promise<T>, take: (answer: T) => void): void {
  const readNow = useEffectEvent(read);
  const takeNow = useEffectEvent(take);
  useEffect(() => {
    if (!active) return;
    let running = true;
    let waiting = false;
    const tick = () => {
      if (waiting) return;
      waiting = true;
      readNow()
        .then(
          (answer) => running && takeNow(answer),
          () => undefined,
        )
        .finally(() => (waiting = false));
    };
    tick();
    const timer = setInterval(tick, POLL_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [active, key]);
}

const ZERO_STATS = emptyStats();

/** Every counter a number: a field the answer lacks counts as 0. */
const counters = (answer: Partial<EndpointStats>): EndpointStats => {
  const stats = { ...ZERO_STATS };
  for (const key of Object.keys(stats) as (keyof EndpointStats)[]) stats[key] = Number(answer[key]) || 0;
  return stats;
};

export interface EndpointAddress {
  projectId: string;
  serviceId: string;
  idx: number;
}

/** The counters of an HTTP endpoint and their recent rates. No answer (null) means nothing counted yet. */
export function useEndpointStats(active: boolean, { projectId, serviceId, idx }: EndpointAddress) {
  const operations = useOperations();
  const [shown, setShown] = useState<{ stats: EndpointStats; history: TrafficHistory }>({ stats: ZERO_STATS, history: EMPTY_HISTORY });
  usePoll(
    active,
    `${projectId}/${serviceId}/${idx}`,
    (): Promise<EndpointStats | null> =>
      operations.rpc('stats.endpoint', { project_id: projectId, service_id: serviceId, endpoint_idx: idx }),
    (answer) => {
      const stats = answer ? counters(answer) : ZERO_STATS;
      const time = Date.now();
      setShown((current) => ({ stats, history: addReading(current.history, stats, time) }));
    },
  );
  return shown;
}

export interface TcpConnections {
  active: number;
  total: number;
}

/** The connection counts of a TCP Public URL, while it has a public address to look up. */
export function useTcpStats(active: boolean, tunnelUrl: string | undefined): TcpConnections {
  const operations = useOperations();
  const [shown, setShown] = useState<TcpConnections>({ active: 0, total: 0 });
  usePoll(
    active && Boolean(tunnelUrl),
    tunnelUrl ?? '',
    (): Promise<TcpTunnelStats[] | null> => operations.rpc('tunnel.tcp-stats'),
    (answer) => {
      if (!answer) return;
      const entry: Partial<TcpTunnelStats> = answer.find((candidate) => candidate.tunnel_url === tunnelUrl) ?? {};
      setShown({ active: Number(entry.active) || 0, total: Number(entry.total) || 0 });
    },
  );
  return shown;
}
