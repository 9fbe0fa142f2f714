// Caddy as the benchmarks' peer: a reverse proxy for one name with `tls internal`, run as its users
// run it (a Caddyfile, `caddy run`), with its state in the benchmark's own folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, waitUntilAccepting } from '../../test/support/net';

/**
 * Writes a Caddyfile in `dir` serving `host` over HTTPS on `port` in front of `upstream`
 * (host:port); answers the command line that runs it and its environment.
 */
export function caddyCommand(
  dir: string,
  host: string,
  ports: { https: number; http: number },
  upstream: string,
): { args: string[]; env: NodeJS.ProcessEnv } {
  const caddyFile = join(dir, 'Caddyfile');
  writeFileSync(
    caddyFile,
    `{
\tadmin off
\tauto_https disable_redirects
\tskip_install_trust
\thttp_port ${ports.http}
\thttps_port ${ports.https}
\tstorage file_system ${join(dir, 'caddy')}
\tlog {
\t\tlevel ERROR
\t}
}

https://${host}:${ports.https} {
\ttls internal
\treverse_proxy ${upstream}
}
`,
  );
  return {
    args: ['run', '--config', caddyFile, '--adapter', 'caddyfile'],
    env: { HOME: dir, XDG_DATA_HOME: join(dir, 'xdg-data'), XDG_CONFIG_HOME: join(dir, 'xdg-config') },
  };
}

/** Starts Caddy in front of the app on 127.0.0.1:`appPort`; answers its HTTPS port and process. */
export async function startCaddy(dir: string, host: string, appPort: number): Promise<{ port: number; process: ChildProcess }> {
  const port = await freePort();
  const { args, env } = caddyCommand(dir, host, { https: port, http: await freePort() }, `127.0.0.1:${appPort}`);
  const caddy = spawn('caddy', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  await waitUntilAccepting(port, { process: caddy });
  return { port, process: caddy };
}
