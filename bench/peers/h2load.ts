// h2load as the benchmarks' HTTP/2 load: many streams at once on few connections, read back as a
// rate, the mean time for a request and failures.

export interface H2loadSample {
  rps: number;
  /** Mean time for a request, in microseconds (h2load gives no percentiles in duration mode). */
  mean: number;
  failures: number;
}

/** `streams` requests in flight on each of `connections` connections, for `seconds`, after a second of warm-up. */
export const h2loadArgs = (url: string, connections: number, streams: number, seconds: number): string[] => [
  '-t',
  String(Math.min(connections, 4)),
  '-c',
  String(connections),
  '-m',
  String(streams),
  '-D',
  String(seconds),
  '--warm-up-time=1',
  url,
];

const MICROSECONDS: Record<string, number> = { us: 1, ms: 1000, s: 1000000 };

export function parseH2load(output: string): H2loadSample {
  const rps = /finished in [\d.]+m?s, ([\d.]+) req\/s/.exec(output);
  if (!rps) throw new Error(`h2load gave no rate:\n${output}`);
  const mean = /time for request:\s+[\d.]+(?:us|ms|s)\s+[\d.]+(?:us|ms|s)\s+([\d.]+)(us|ms|s)/.exec(output);
  const counts = /requests: \d+ total, \d+ started, \d+ done, \d+ succeeded, (\d+) failed, (\d+) errored, (\d+) timeout/.exec(output);
  const status = /status codes: \d+ 2xx, (\d+) 3xx, (\d+) 4xx, (\d+) 5xx/.exec(output);
  const failures = [...(counts?.slice(1) ?? []), ...(status?.slice(2) ?? [])].reduce((sum, n) => sum + Number(n), 0);
  return { rps: Number(rps[1]), mean: mean ? Number(mean[1]) * MICROSECONDS[mean[2]!]! : NaN, failures };
}
