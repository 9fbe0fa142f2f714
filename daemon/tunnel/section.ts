// The tunnel's sections of config.yml (docs/daemon-api.md and docs/edge.md describe them): `edges`,
// the edges Public URLs are served from, and `embedded_edge`, the edge the daemon runs itself on
// loopback when no edge is listed.
import { join } from 'node:path';
import { z } from 'zod';
import { isHostAndPort } from '../net/host';

const RegionCode = z.string().regex(/^[a-z0-9]{2,16}$/, 'must be a region code: 2 to 16 lower-case letters and digits');
const PortRange = z
  .string()
  .regex(/^\d{1,5}-\d{1,5}$/, 'must be a range of ports such as "47000-47099"')
  .refine((text) => {
    const [first, last] = text.split('-').map(Number) as [number, number];
    return first >= 1 && first <= last && last <= 65535;
  }, 'must run from a port to the same or a higher one, within 1-65535');

const EdgeEntry = z.looseObject({
  id: RegionCode,
  /** Host and port of the edge's tunnel port. */
  address: z.string().refine((text) => isHostAndPort(text) && /:\d+$/.test(text), 'must be host:port'),
  /** The name the edge's certificate must carry; the address's host when not given. */
  server_name: z.string().min(1).nullish(),
  /** The certificate authority that signed the edge's certificate, as a PEM file; the system's when not given. */
  ca_file: z.string().min(1).nullish(),
  /** The account token, in a file only the user can read; ~/.corvalet/edges/<id>.token when not given. */
  token_file: z.string().min(1).nullish(),
});

export const tunnelSections = {
  edges: z
    .array(EdgeEntry)
    .nullish()
    .refine((edges) => new Set(edges?.map((edge) => edge.id)).size === (edges?.length ?? 0), 'each edge needs an id of its own'),
  embedded_edge: z
    .looseObject({
      /** Where visitors reach it on 127.0.0.1; 0 takes any free port. */
      port: z.number().int().min(0).max(65535).nullish(),
      tcp_ports: PortRange.nullish(),
    })
    .nullish(),
};

type TunnelSectionsFile = { [K in keyof typeof tunnelSections]?: z.infer<(typeof tunnelSections)[K]> };

/** The region code and name of the edge the daemon runs itself. */
export const EMBEDDED_EDGE_ID = 'loc';
export const DEFAULT_EMBEDDED_PORT = 7443;
export const DEFAULT_EMBEDDED_TCP_PORTS = { first: 47000, last: 47099 };

export interface EdgeSettings {
  id: string;
  host: string;
  port: number;
  serverName: string;
  caFile?: string;
  tokenFile: string;
}

export interface TunnelSettings {
  /** The first one carries new Public URLs. */
  edges: EdgeSettings[];
  /** Set when no edge is listed: the daemon runs one. */
  embedded?: { port: number; tcpPorts: { first: number; last: number } };
}

/** Where the daemon looks for an edge's account token when config.yml names no token_file. */
export const defaultTokenFile = (configDir: string, id: string) => join(configDir, 'edges', `${id}.token`);

const splitAddress = (address: string) => {
  const at = address.lastIndexOf(':');
  return { host: address.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port: Number(address.slice(at + 1)) };
};

export function tunnelSettings(file: TunnelSectionsFile, configDir: string): TunnelSettings {
  const listed = file.edges ?? [];
  if (listed.length === 0) {
    const range = file.embedded_edge?.tcp_ports?.split('-').map(Number);
    return {
      edges: [],
      embedded: {
        port: file.embedded_edge?.port ?? DEFAULT_EMBEDDED_PORT,
        tcpPorts: range ? { first: range[0]!, last: range[1]! } : DEFAULT_EMBEDDED_TCP_PORTS,
      },
    };
  }
  return {
    edges: listed.map((entry) => {
      const { host, port } = splitAddress(entry.address);
      return {
        id: entry.id,
        host,
        port,
        serverName: entry.server_name ?? host,
        ...(entry.ca_file ? { caFile: entry.ca_file } : {}),
        tokenFile: entry.token_file ?? defaultTokenFile(configDir, entry.id),
      };
    }),
  };
}
