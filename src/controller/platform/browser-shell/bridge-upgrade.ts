// Who may open the UI bridge: a WebSocket to the bridge path, from a page of the page server
// (Origin and Host), presenting a window's one-time ticket or its session secret.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX } from '../../../bridge/transport/protocol';
import { MAX_PAYLOAD_BYTES } from './page-connection';
import type { ShellWindow } from './shell-window';

export interface Admission {
  window: ShellWindow;
  /** Set when a ticket was used: the session credential the page keeps from now on. */
  credential: string | null;
}

/** The window a credential ("t.<id>.<secret>" or "s.<id>.<secret>") opens, if any. */
export function admit(credential: string, findWindow: (id: number) => ShellWindow | undefined): Admission | null {
  const match = /^([ts])\.(\d{1,9})\.([A-Za-z0-9_-]{1,100})$/.exec(credential);
  if (!match) return null;
  const window = findWindow(Number(match[2]));
  if (!window) return null;
  const kind = match[1] === 't' ? 'ticket' : 'session';
  if (!window.admits(kind, match[3]!)) return null;
  return { window, credential: kind === 'ticket' ? window.sessionCredential() : null };
}

export interface BridgeAcceptor {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function bridgeAcceptor(
  server: { origin: string; host: string },
  findWindow: (id: number) => ShellWindow | undefined,
  accepted: (socket: WebSocket, admission: Admission) => void,
): BridgeAcceptor {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES, handleProtocols: () => BRIDGE_PROTOCOL });

  function refuse(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  return {
    handleUpgrade(request, socket, head) {
      socket.on('error', () => socket.destroy());
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path !== BRIDGE_PATH) return refuse(socket, '404 Not Found');
      if (request.headers.host !== server.host || request.headers.origin !== server.origin) return refuse(socket, '403 Forbidden');
      const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((protocol) => protocol.trim());
      const credential = offered.find((protocol) => protocol.startsWith(CREDENTIAL_PROTOCOL_PREFIX));
      const admission =
        offered.includes(BRIDGE_PROTOCOL) && credential ? admit(credential.slice(CREDENTIAL_PROTOCOL_PREFIX.length), findWindow) : null;
      if (!admission) return refuse(socket, '401 Unauthorized');
      sockets.handleUpgrade(request, socket, head, (webSocket) => accepted(webSocket, admission));
    },
    close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}
