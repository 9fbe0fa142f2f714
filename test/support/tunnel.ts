// Public URLs as tests watch them: an endpoint's live state, waited for until it is what a test expects.
import type { EndpointAddress, EndpointLiveState, EndpointStatus } from '../../contracts/daemon-rpc';
import type { RpcClient } from './daemon';

/** Polls the endpoint's state until its status is `status` (and `match` holds); fails with the last state seen. */
export async function untilState(
  // The tests' own client, or the desktop app's link to its daemon.
  client: Pick<RpcClient, 'call'>,
  address: EndpointAddress,
  status: EndpointStatus,
  { timeoutMs = 15000, match = () => true }: { timeoutMs?: number; match?: (state: EndpointLiveState) => boolean } = {},
): Promise<EndpointLiveState> {
  const deadline = Date.now() + timeoutMs;
  let last: EndpointLiveState | undefined;
  for (;;) {
    last = await client.call('endpoints.state', address);
    if (last.status === status && match(last)) return last;
    if (Date.now() > deadline) throw new Error(`the state did not become "${status}" in ${timeoutMs} ms; last: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
