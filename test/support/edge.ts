// A standalone edge for tests: a certificate authority of the test's own with a wildcard
// certificate for the edge's domain (and any custom domain), the `corvalet edge` commands on a
// data folder, and the ports a serving edge took, read from its log.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CORVALET } from './daemon';

export interface TestCA {
  /** The authority's certificate, for curl's --cacert and a daemon's ca_file. */
  caFile: string;
  caPem: string;
  /** A certificate for these names, signed by the authority. */
  issue(names: string[], base: string): { certFile: string; keyFile: string };
}

const openssl = (args: string[], cwd: string) => execFileSync('openssl', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });

export function makeTestCA(dir: string): TestCA {
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key'], dir);
  openssl(
    [
      'req',
      '-x509',
      '-new',
      '-key',
      'ca.key',
      '-days',
      '2',
      '-subj',
      '/CN=Corvalet Test Edge CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-out',
      'ca.pem',
    ],
    dir,
  );
  const caFile = join(dir, 'ca.pem');
  return {
    caFile,
    caPem: readFileSync(caFile, 'utf8'),
    issue(names, base) {
      openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${base}.key`], dir);
      openssl(['req', '-new', '-key', `${base}.key`, '-subj', `/CN=${names[0]}`, '-out', `${base}.csr`], dir);
      writeFileSync(
        join(dir, `${base}.ext`),
        `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
      );
      openssl(
        [
          'x509',
          '-req',
          '-in',
          `${base}.csr`,
          '-CA',
          'ca.pem',
          '-CAkey',
          'ca.key',
          '-CAcreateserial',
          '-days',
          '2',
          '-extfile',
          `${base}.ext`,
          '-out',
          `${base}.pem`,
        ],
        dir,
      );
      return { certFile: join(dir, `${base}.pem`), keyFile: join(dir, `${base}.key`) };
    },
  };
}

/** Runs a managing command of `corvalet edge` on the data folder; its standard output. */
export const edgeCommand = (data: string, args: string[]): string =>
  execFileSync(CORVALET, ['edge', ...args, '--data', data], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

export interface EdgeServeOptions {
  data: string;
  domain: string;
  certFile: string;
  keyFile: string;
  listen: string;
  region?: string;
  tcpPorts?: string;
  /** Fixed ports (an edge restarted must come back on the same ones); any free ones when not given. */
  ports?: { tunnel: number; https: number };
}

/** The arguments of `corvalet edge serve` for these options. */
export const edgeServeArgs = (o: EdgeServeOptions): string[] => [
  'edge',
  'serve',
  '--region',
  o.region ?? 'tst',
  '--domain',
  o.domain,
  '--cert',
  o.certFile,
  '--key',
  o.keyFile,
  '--data',
  o.data,
  '--listen',
  o.listen,
  '--tunnel-port',
  String(o.ports?.tunnel ?? 0),
  '--https-port',
  String(o.ports?.https ?? 0),
  '--http-port',
  'off',
  '--tcp-ports',
  o.tcpPorts ?? '41000-41099',
];

/** The ports a serving edge logged. */
export const EDGE_READY = /tunnels on port (\d+), visitors on port (\d+)/;
