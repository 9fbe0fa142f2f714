// A real mDNS resolver on a namespace host: avahi-daemon with a system bus of its own, asked
// through avahi-resolve and through the C library's resolver with nss-mdns (getent).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Host, HostProcess } from './lan';

/** avahi-daemon, avahi-utils, libnss-mdns and dbus-daemon; why they cannot be used, or undefined. */
export function avahiUnavailable(): string | undefined {
  for (const command of ['avahi-daemon', 'avahi-resolve', 'avahi-publish', 'dbus-daemon', 'getent']) {
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) return `${command} is not installed`;
  }
  return undefined;
}

/** A bus that lets everyone do everything: it serves one avahi and the tools that ask it. */
const DBUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=/run/dbus/system_bus_socket</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_type="method_return"/>
    <allow send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="signal"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
  </policy>
</busconfig>
`;

const avahiConfig = (host: Host) => `[server]
host-name=resolver
use-ipv4=yes
use-ipv6=no
allow-interfaces=${host.iface}
enable-dbus=yes
[publish]
publish-hinfo=no
publish-workstation=no
`;

/** `.local` names through nss-mdns only, so a miss never waits for unicast DNS. */
const NSSWITCH = 'hosts: files mdns4_minimal [NOTFOUND=return]\n';

export class Avahi {
  private constructor(private readonly host: Host) {}

  /** Starts the bus and the daemon on the host; `dir` (absolute) receives their configuration. */
  static async start(host: Host, dir: string): Promise<Avahi> {
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    const dbusConfig = file('dbus.conf', DBUS_CONFIG);
    const avahiConf = file('avahi-daemon.conf', avahiConfig(host));
    const nsswitch = file('nsswitch.conf', NSSWITCH);
    await mustRun(host, 'mkdir', ['-p', '/run/dbus', '/run/avahi-daemon']);
    await mustRun(host, 'mount', ['--bind', nsswitch, '/etc/nsswitch.conf']);
    await host.spawn('dbus-daemon', ['--config-file', dbusConfig, '--nofork', '--nopidfile', '--print-address']).waitFor(/unix:path=/);
    await host.spawn('avahi-daemon', ['-f', avahiConf, '--no-drop-root', '--no-chroot', '--no-rlimits']).waitFor(/Server startup complete/);
    return new Avahi(host);
  }

  /** The IPv4 address avahi finds for a name, or undefined when nobody answers (after about 5 s). */
  async resolve(name: string): Promise<string | undefined> {
    const { code, stdout, stderr } = await this.host.run('avahi-resolve', ['-4', '-n', name]);
    if (code === 0) return stdout.trim().split(/\s+/)[1];
    if (/Timeout reached/.test(stderr)) return undefined;
    throw new Error(`avahi-resolve ${name} failed (${code}): ${stderr.trim()}`);
  }

  /** The address the C library's resolver finds through nss-mdns, or undefined. */
  async lookup(name: string): Promise<string | undefined> {
    const { code, stdout } = await this.host.run('getent', ['ahostsv4', name]);
    return code === 0 ? stdout.trim().split(/\s+/)[0] : undefined;
  }

  /** Makes avahi hold a name for an address until the returned process is stopped. */
  async publishAddress(name: string, address: string): Promise<HostProcess> {
    const publisher = this.host.spawn('avahi-publish', ['-a', '-R', name, address]);
    await publisher.waitFor(/Established under name/);
    return publisher;
  }
}

async function mustRun(host: Host, command: string, args: string[]): Promise<void> {
  const { code, stderr } = await host.run(command, args);
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed on ${host.ns}: ${stderr.trim()}`);
}
