// Starting the parties of the tunnel benchmark on the hosts of its LAN, each pinned to its cores:
// the app and the sink, our daemons (one with its embedded edge, one pointed at a standalone
// edge), the standalone edge, sshd and `ssh -R`, and Caddy for TLS in front of a forwarded port.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { daemonPaths } from '../../daemon/paths';
import { CORVALET, RpcClient } from '../../test/support/daemon';
import { EDGE_READY, edgeServeArgs, type EdgeServeOptions } from '../../test/support/edge';
import { waitUntilAccepting } from '../../test/support/net';
import type { Host, HostProcess } from '../../test/support/netns/lan';
import { untilState } from '../../test/support/tunnel';
import { caddyCommand } from '../peers/caddy';
import { SSHD, sshdArgs, sshForwardArgs, type Forward, type SshKeys } from '../peers/sshd';
import { WAIT_FOR_PORT } from './programs';

const START_MS = 20000;

/** A program on the host, on the given cores only; its children inherit them. */
export const pinned = (host: Host, cores: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): HostProcess =>
  host.spawn('taskset', ['-c', cores, command, ...args], env);

/** Waits until `ip`:`port` accepts connections on the host; fails with what the program said. */
export async function untilAccepting(host: Host, ip: string, port: number, program: HostProcess, what: string): Promise<void> {
  const waited = host.run(process.execPath, ['-e', WAIT_FOR_PORT, ip, String(port), String(START_MS)], START_MS + 5000);
  const result = await Promise.race([waited, program.exited.then((code) => ({ code: code ?? 1, exited: true }))]);
  if (result.code !== 0 || 'exited' in result) {
    throw new Error(`${what} did not accept connections on ${ip}:${port}; its output:\n${program.output}`);
  }
}

/** A Node program given as source, on the host. */
export async function startScript(
  host: Host,
  cores: string,
  dir: string,
  name: string,
  source: string,
  port: number,
): Promise<HostProcess> {
  const file = join(dir, `${name}.cjs`);
  writeFileSync(file, source);
  const program = pinned(host, cores, process.execPath, [file]);
  await untilAccepting(host, '127.0.0.1', port, program, name);
  return program;
}

export interface RunningDaemon {
  process: HostProcess;
  client: RpcClient;
}

/** The daemon as users run it (`corvalet start`), with this config.yml and the files given beside it. */
export async function startOurDaemon(
  host: Host,
  cores: string,
  home: string,
  configYml: string,
  files: Record<string, string> = {},
): Promise<RunningDaemon> {
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true, mode: 0o700 });
  writeFileSync(paths.configFile, configYml);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(paths.configDir, name, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(join(paths.configDir, name), text, { mode: 0o600 });
  }
  const program = pinned(host, cores, CORVALET, ['start'], { HOME: home });
  await Promise.race([
    waitUntilAccepting(paths.socket, { timeoutMs: START_MS }),
    program.exited.then(() => {
      throw new Error(`the daemon exited: ${program.output}`);
    }),
  ]);
  return { process: program, client: await RpcClient.connect(paths.socket) };
}

/** A project with the app and the sink, each with a Public URL on the daemon's edge; answers where visitors reach each (host:port). */
export async function publicUrls(client: RpcClient, appPort: number, sinkPort: number): Promise<{ web: string; tcp: string }> {
  await client.call('projects.add', {
    id: 'bench',
    project: {
      name: 'Bench',
      services: {
        web: { name: 'Web', target: `http://127.0.0.1:${appPort}` },
        sink: { name: 'Sink', target: `tcp://127.0.0.1:${sinkPort}` },
      },
    },
  });
  const reached = async (service_id: string) => {
    const { idx } = await client.call('endpoints.add', { project_id: 'bench', service_id, endpoint: { provider: 'corvalet' } });
    const state = await untilState(client, { project_id: 'bench', service_id, idx }, 'connected', { timeoutMs: START_MS });
    return state.tunnel_url!;
  };
  return { web: await reached('web'), tcp: await reached('sink') };
}

/** `corvalet edge serve` on the host; answers once it listens. */
export async function startStandaloneEdge(host: Host, cores: string, options: EdgeServeOptions): Promise<HostProcess> {
  const edge = pinned(host, cores, CORVALET, edgeServeArgs(options));
  await edge.waitFor(EDGE_READY, START_MS);
  return edge;
}

/** sshd on the host, listening on `listen`:`port`. */
export async function startSshd(
  host: Host,
  cores: string,
  keys: SshKeys,
  name: string,
  listen: string,
  port: number,
  gatewayPorts: boolean,
): Promise<HostProcess> {
  // sshd's privilege separation needs this folder; each host has a /run of its own.
  const made = await host.run('mkdir', ['-p', '-m', '755', '/run/sshd']);
  if (made.code !== 0) throw new Error(`cannot make /run/sshd: ${made.stderr}`);
  const sshd = pinned(host, cores, SSHD, sshdArgs(keys, name, listen, port, gatewayPorts));
  await untilAccepting(host, listen === '0.0.0.0' ? '127.0.0.1' : listen, port, sshd, 'sshd');
  return sshd;
}

/** `ssh -R …` from the host to the server, with a terminal or without; answers once the server's end of each forward accepts. */
export async function startSshForward(
  client: Host,
  cores: string,
  keys: SshKeys,
  server: { host: Host; ip: string; port: number },
  forwards: Forward[],
  terminal: boolean,
): Promise<HostProcess> {
  const ssh = pinned(client, cores, 'ssh', sshForwardArgs(keys, server.ip, server.port, forwards, terminal));
  for (const forward of forwards) await untilAccepting(server.host, '127.0.0.1', forward.port, ssh, 'ssh -R');
  return ssh;
}

/** Caddy (`tls internal`) serving `name` on `port` in front of 127.0.0.1:`upstreamPort`, with its state in `dir`. */
export async function startCaddyInFront(
  host: Host,
  cores: string,
  dir: string,
  name: string,
  ports: { https: number; http: number },
  upstreamPort: number,
): Promise<HostProcess> {
  mkdirSync(dir, { recursive: true });
  const { args, env } = caddyCommand(dir, name, ports, `127.0.0.1:${upstreamPort}`);
  const caddy = pinned(host, cores, 'caddy', args, env);
  await untilAccepting(host, '127.0.0.1', ports.https, caddy, 'caddy');
  return caddy;
}
