// wrk as the benchmarks' load: its arguments for a fixed number of connections and seconds, and
// what it printed read back as a rate, latencies and failures.

export interface WrkSample {
  rps: number;
  /** Latencies in microseconds. */
  p50: number;
  p99: number;
  /** Socket errors (connect, read, write, timeout) and answers that were not 2xx or 3xx. */
  failures: number;
}

/** Up to 4 threads: wrk needs few, and the runs must fit the cores they are given. */
export const wrkArgs = (url: string, connections: number, seconds: number): string[] => [
  '-t',
  String(Math.min(connections, 4)),
  '-c',
  String(connections),
  '-d',
  `${seconds}s`,
  '--latency',
  url,
];

const MICROSECONDS: Record<string, number> = { us: 1, ms: 1000, s: 1000000 };

function latency(output: string, percentile: string): number {
  const match = new RegExp(`^\\s*${percentile}%\\s+([\\d.]+)(us|ms|s)\\s*$`, 'm').exec(output);
  if (!match) throw new Error(`wrk gave no ${percentile}% latency:\n${output}`);
  return Number(match[1]) * MICROSECONDS[match[2]!]!;
}

export function parseWrk(output: string): WrkSample {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(output);
  if (!rps) throw new Error(`wrk gave no rate:\n${output}`);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const failed = /Non-2xx or 3xx responses: (\d+)/.exec(output);
  const failures = (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) + Number(failed?.[1] ?? 0);
  return { rps: Number(rps[1]), p50: latency(output, '50'), p99: latency(output, '99'), failures };
}
