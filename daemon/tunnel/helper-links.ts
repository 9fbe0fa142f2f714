// A proxy helper's share of the standalone edges' tunnels: a data link of its own to each tunnel
// that is up, joined with a ticket the daemon asks that tunnel for (the helper never holds the
// account's token), whose visitors it serves as the daemon serves those of its own links: the same
// TunnelTraffic, with the helper's statistics and capture hooks. The edge puts a visitor's whole
// connection on whichever of a tunnel's links carries fewest, so the visitors of one tunnel are
// served on as many cores as there are helpers.
import http2, { type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { HelperTunnel } from '../proxy/edge-routes';
import { AppClient } from '../proxy/app-client';
import type { ExchangeHook } from '../traffic/exchange';
import { DAEMON_VERSION } from '../version';
import { EdgeLink, LinkFailure, type EdgeAddress, type LinkPulls, type LinkTraffic } from './edge-link';
import type { TunnelRoutes } from './routes';
import { TunnelTraffic, type AppOutcomes } from './traffic';

/** The edge fetches a snapshot's files on the tunnel itself, which is the daemon's. */
const NO_PULLS: LinkPulls = { pull: (req) => req.stream.close(http2.constants.NGHTTP2_REFUSED_STREAM) };
const NO_EVENTS = { state: () => undefined, connected: () => undefined };

const addressOf = (tunnel: HelperTunnel): EdgeAddress => ({
  id: tunnel.id,
  host: tunnel.host,
  port: tunnel.port,
  serverName: tunnel.serverName,
  ca: () => tunnel.caPem,
  token: () => {
    throw new LinkFailure('token_missing', 'a data link joins with a ticket');
  },
});

export class HelperLinks {
  private readonly traffic: TunnelTraffic;
  private readonly counted: LinkTraffic;
  private readonly links = new Map<string, EdgeLink>();
  private stopped = false;

  constructor(
    hooks: readonly ExchangeHook[],
    outcomes: AppOutcomes,
    /** A ticket for a data link of the tunnel with this id, from the daemon. */
    private readonly ticket: (tunnel: string) => Promise<string>,
    /** Each visitor stream the helper serves, to count while it is open. */
    opened: (stream: Http2ServerResponse) => void,
  ) {
    this.traffic = new TunnelTraffic(hooks, new AppClient(), outcomes);
    this.counted = {
      request: (req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string) => {
        opened(res);
        this.traffic.request(req, res, edgeId);
      },
      connect: (req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string) => {
        opened(res);
        this.traffic.connect(req, res, edgeId);
      },
    };
  }

  /** The tunnels up now and their routes: a link for each new one, and the links of those gone let go. */
  set(tunnels: HelperTunnel[], routes: TunnelRoutes): void {
    this.traffic.setRoutes(routes);
    if (this.stopped) return;
    const wanted = new Set(tunnels.map((tunnel) => tunnel.id));
    for (const [id, link] of this.links) {
      if (wanted.has(id)) continue;
      this.links.delete(id);
      void link.stop();
    }
    for (const tunnel of tunnels) {
      if (this.links.has(tunnel.id)) continue;
      const link = new EdgeLink(addressOf(tunnel), this.counted, NO_PULLS, NO_EVENTS, DAEMON_VERSION, () => this.ticket(tunnel.id));
      this.links.set(tunnel.id, link);
      link.start();
    }
  }

  /** Its links go, and with them whatever they carry; no new ones come. */
  stop(): void {
    this.stopped = true;
    for (const link of this.links.values()) void link.stop();
    this.links.clear();
  }
}
