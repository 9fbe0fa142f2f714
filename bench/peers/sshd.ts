// OpenSSH as the benchmarks' peer for tunnels: an sshd of the benchmark's own (its host key, its
// config, one authorized key, all in the benchmark's folder) and `ssh -N -R` forwarding ports of
// the server to apps beside the client, run as their users run them, with the defaults of both.
// The machine's /etc/ssh and root's ~/.ssh are neither read nor touched.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Debian's openssh-server puts it here; it must be started by its absolute path. */
export const SSHD = '/usr/sbin/sshd';

export interface SshKeys {
  dir: string;
  hostKey: string;
  clientKey: string;
  /** The server's public key, for known_hosts lines. */
  hostPublic: string;
}

/** A host key and a client key, made afresh in `dir`. */
export function makeSshKeys(dir: string): SshKeys {
  const hostKey = join(dir, 'ssh_host_ed25519_key');
  const clientKey = join(dir, 'id_ed25519');
  for (const file of [hostKey, clientKey]) execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'bench', '-f', file]);
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(`${clientKey}.pub`), { mode: 0o600 });
  return { dir, hostKey, clientKey, hostPublic: readFileSync(`${hostKey}.pub`, 'utf8').trim() };
}

/**
 * Writes an sshd config listening on `listen`:`port` that lets the client key in as root and
 * forward ports; `gatewayPorts` opens the forwarded ports to other hosts, as a server that
 * publishes them must. Answers sshd's arguments (in the foreground, logging to standard error).
 */
export function sshdArgs(keys: SshKeys, name: string, listen: string, port: number, gatewayPorts: boolean): string[] {
  const config = join(keys.dir, `sshd_config.${name}`);
  writeFileSync(
    config,
    [
      `Port ${port}`,
      `ListenAddress ${listen}`,
      `HostKey ${keys.hostKey}`,
      `AuthorizedKeysFile ${join(keys.dir, 'authorized_keys')}`,
      'PidFile none',
      'UsePAM no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'AllowTcpForwarding yes',
      `GatewayPorts ${gatewayPorts ? 'yes' : 'no'}`,
      // The keys live under the temporary folder, which everyone may write to.
      'StrictModes no',
      'PrintMotd no',
      'LogLevel ERROR',
      '',
    ].join('\n'),
  );
  return ['-D', '-e', '-f', config];
}

export interface Forward {
  /** The server's address the port listens on: 127.0.0.1, or 0.0.0.0 for other hosts (with gatewayPorts). */
  listen: string;
  port: number;
  /** Where the client passes connections: host:port beside it. */
  to: string;
}

/**
 * `ssh -R …` to the server at `host`:`port`, knowing its key and nothing of root's ~/.ssh: with
 * no terminal (`-N`, as a script runs a tunnel), or with one (`-tt`, as a user who logs in with
 * the forwards has). OpenSSH takes a session with a terminal as interactive and turns Nagle's
 * algorithm off for it; without one, small writes wait for the peer's delayed acknowledgement.
 */
export function sshForwardArgs(keys: SshKeys, host: string, port: number, forwards: Forward[], terminal: boolean): string[] {
  const knownHosts = join(keys.dir, `known_hosts.${host}.${port}`);
  writeFileSync(knownHosts, `[${host}]:${port} ${keys.hostPublic}\n`);
  return [
    terminal ? '-tt' : '-N',
    '-F',
    '/dev/null',
    '-i',
    keys.clientKey,
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'IdentityAgent=none',
    '-o',
    'BatchMode=yes',
    '-o',
    'ExitOnForwardFailure=yes',
    '-o',
    'StrictHostKeyChecking=yes',
    '-o',
    `UserKnownHostsFile=${knownHosts}`,
    '-o',
    'GlobalKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
    ...forwards.flatMap((f) => ['-R', `${f.listen}:${f.port}:${f.to}`]),
    '-p',
    String(port),
    `root@${host}`,
    // The session's command: it only has to last.
    ...(terminal ? ['sleep', 'infinity'] : []),
  ];
}
