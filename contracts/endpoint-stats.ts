// An endpoint's counters before anything was counted: what the daemon answers for a name it has not
// served yet and what the pages show before its first answer. Without zod, so the pages can take it.
import type { EndpointStats } from './daemon-rpc';

export const emptyStats = (): EndpointStats => ({
  requests: 0,
  status_1xx: 0,
  status_2xx: 0,
  status_3xx: 0,
  status_4xx: 0,
  status_5xx: 0,
  bytes_in: 0,
  bytes_out: 0,
});
