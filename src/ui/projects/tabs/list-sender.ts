// Sends a proxy tab's whole new list to the daemon. The tab keeps showing the endpoint record, so
// a refused list simply does not appear; the console gets the error code alone.
import { logFailure } from '../../shell/errors/log-failure';
import { cleanRpcError } from '../../shell/errors/rpc-error';

export interface EndpointAddress {
  project_id: string;
  service_id: string;
  idx: number;
}

const errorCode = (error: unknown) => /^\[([a-z0-9_]+)\]/.exec(cleanRpcError(error))?.[1] ?? 'refused';

/** Resolves once the daemon took the list; rejects when it refused, for an editor to go back. */
export async function sendList(action: string, call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch (error) {
    // A daemon's message may quote an entry, and so a password: only its code is logged.
    logFailure(`[projects] ${action}`, errorCode(error));
    throw error;
  }
}
