// What the edge allows, as a public server: how many tunnels and names an account has, how long a
// peer may keep it waiting, and how much one visitor may take of it (passwords tried included).

export interface EdgeLimits {
  /** Tunnels open at once, in all and per account. */
  maxTunnels: number;
  maxTunnelsPerAccount: number;
  /** From a tunnel's TCP connection to the daemon's hello. */
  helloTimeoutMs: number;
  /** A tunnel is pinged this often and closed when a ping goes this long unanswered. */
  keepaliveIntervalMs: number;
  keepaliveTimeoutMs: number;
  maxNamesPerAccount: number;
  /** Connections one visitor address may hold open on the public front. */
  maxConnectionsPerVisitor: number;
  /** Requests at once on one visitor's HTTP/2 connection. */
  maxStreamsPerConnection: number;
  /** The head of a visitor's HTTP/2 request, as HPACK counts it (node holds HTTP/1.1 heads to 16 KiB). */
  maxHeaderBytes: number;
  /** From a visitor's connection to its first request's complete head (TLS included). */
  headersTimeoutMs: number;
  /** With no request in progress, until the next one's head. */
  idleTimeoutMs: number;
  /** A request body that sends nothing for this long is given up. */
  bodyStallTimeoutMs: number;
  /** TCP connections at once, per name and per visitor address. */
  maxTcpConnectionsPerName: number;
  maxTcpConnectionsPerVisitor: number;
  /** Passwords one visitor address (an IPv6 /64) may try on the password pages within a window. */
  loginAttempts: number;
  loginWindowMs: number;
}

export const DEFAULT_EDGE_LIMITS: EdgeLimits = {
  maxTunnels: 10_000,
  maxTunnelsPerAccount: 8,
  helloTimeoutMs: 10_000,
  keepaliveIntervalMs: 3_000,
  keepaliveTimeoutMs: 9_000,
  maxNamesPerAccount: 500,
  maxConnectionsPerVisitor: 64,
  maxStreamsPerConnection: 128,
  maxHeaderBytes: 16 * 1024,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  bodyStallTimeoutMs: 60_000,
  maxTcpConnectionsPerName: 256,
  maxTcpConnectionsPerVisitor: 32,
  loginAttempts: 10,
  loginWindowMs: 10 * 60_000,
};
