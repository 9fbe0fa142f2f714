// The chart's series: per-second rates derived from successive readings of the endpoint's
// counters, kept for the last five minutes.
import type { EndpointStats } from '../../../../contracts/daemon-rpc';

export const HISTORY_MS = 5 * 60 * 1000;
export const STATUS_CLASSES = ['status_1xx', 'status_2xx', 'status_3xx', 'status_4xx', 'status_5xx'] as const;
export type StatusClass = (typeof STATUS_CLASSES)[number];

export interface RatePoint {
  /** When the reading was taken, in ms since the epoch. */
  time: number;
  requests: number;
  classes: Record<StatusClass, number>;
}

export interface TrafficHistory {
  /** The latest reading and its time; the next rate is measured from it. */
  last: { time: number; stats: EndpointStats } | null;
  points: RatePoint[];
}

export const EMPTY_HISTORY: TrafficHistory = { last: null, points: [] };

/** What was counted between two readings. A smaller count means the counters started over, so the new count is all new. */
const increase = (before: number, after: number) => (after >= before ? after - before : after);

export function addReading(history: TrafficHistory, stats: EndpointStats, time: number): TrafficHistory {
  const { last } = history;
  const kept = history.points.filter((point) => point.time > time - HISTORY_MS);
  if (!last || time <= last.time) return { last: { time, stats }, points: kept };
  const seconds = (time - last.time) / 1000;
  const rate = (key: 'requests' | StatusClass) => increase(last.stats[key], stats[key]) / seconds;
  const classes = Object.fromEntries(STATUS_CLASSES.map((key) => [key, rate(key)])) as Record<StatusClass, number>;
  return { last: { time, stats }, points: [...kept, { time, requests: rate('requests'), classes }] };
}
