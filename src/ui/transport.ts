// The page's connection to the controller. The WebSocket client is wired in here, so both window
// roots get the same transport from one place.
import type { PageTransport } from '../bridge/channels';

export function connectTransport(): PageTransport {
  throw new Error('The page transport to the controller is not wired in yet');
}
