// Virtual LANs for tests: network namespaces on one bridge, so that multicast and servers run on
// links of their own and never on the machine's real interfaces. Each host also has a private
// /run, so daemons that keep sockets and pid files there (dbus, avahi) never meet the machine's
// own or another test's. Needs root, iproute2 and nsenter.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const PREFIX = 'cvt';
const SUBNET = '10.203.0';
const STOP_GRACE_MS = 2000;

/** Why namespaces cannot be made here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const [command, args] of [
    ['ip', ['-V']],
    ['nsenter', ['--version']],
  ] as const) {
    const found = spawnSync(command, args);
    if (found.error) return `${command} is not installed`;
  }
  const probe = `${PREFIX}-${process.pid}-probe`;
  const added = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (added.status !== 0) return `"ip netns add" failed: ${added.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

/** A process started on a host; the LAN ends it when it closes. */
export class HostProcess {
  readonly exited: Promise<number | null>;
  private text = '';
  private readonly watchers = new Set<() => void>();

  constructor(readonly proc: ChildProcess) {
    const collect = (chunk: Buffer) => {
      this.text += chunk.toString();
      for (const watcher of [...this.watchers]) watcher();
    };
    proc.stdout?.on('data', collect);
    proc.stderr?.on('data', collect);
    // 'close' rather than 'exit': by then the output has been read to its end.
    this.exited = new Promise((resolve) => proc.once('close', (code) => resolve(code)));
    proc.once('error', (err) => collect(Buffer.from(`\n${err.message}\n`)));
  }

  /** Standard output and error so far. */
  get output(): string {
    return this.text;
  }

  /** Waits until the output matches. */
  waitFor(pattern: RegExp, timeoutMs = 10000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(this.text);
        if (!match) return;
        finish();
        resolve(match);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out waiting for ${pattern}; output so far:\n${this.text}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
      void this.exited.then(() => {
        if (!this.watchers.has(check)) return;
        finish();
        reject(new Error(`process exited before ${pattern}; output:\n${this.text}`));
      });
    });
  }

  /** SIGTERM, then SIGKILL when it lingers. */
  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null || this.proc.pid === undefined) return;
    this.proc.kill('SIGTERM');
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), STOP_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class Host {
  constructor(
    /** The network namespace's name. */
    readonly ns: string,
    readonly iface: string,
    readonly address: string,
    private readonly holderPid: number,
    private readonly started: Set<HostProcess>,
  ) {}

  /** Starts a process inside the host: its network and its private mounts. Paths must be absolute. */
  spawn(command: string, args: string[], env: NodeJS.ProcessEnv = {}): HostProcess {
    const proc = spawn('nsenter', ['--target', String(this.holderPid), '--mount', '--net', '--', command, ...args], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const child = new HostProcess(proc);
    this.started.add(child);
    void child.exited.then(() => this.started.delete(child));
    return child;
  }

  /** Runs a command inside the host to its end; it is ended after `timeoutMs`. */
  async run(command: string, args: string[], timeoutMs = 10000): Promise<RunResult> {
    const child = this.spawn(command, args);
    let stdout = '';
    let stderr = '';
    child.proc.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.proc.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.proc.stdin?.end();
    const timer = setTimeout(() => void child.stop(), timeoutMs);
    const code = await child.exited;
    clearTimeout(timer);
    return { code, stdout, stderr };
  }
}

export interface Lan {
  readonly hosts: Host[];
  /** Ends every process started on the LAN and removes its namespaces. */
  close(): Promise<void>;
}

/** Hosts 10.203.0.1, .2, … (/24) on one bridge, each reaching the mDNS group on its eth0. */
export async function createLan(hostCount: number): Promise<Lan> {
  removeStaleNamespaces();
  const id = `${PREFIX}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const made: string[] = [];
  const started = new Set<HostProcess>();
  const holders: HostProcess[] = [];
  const close = async () => {
    await Promise.all([...started].map((child) => child.stop()));
    await Promise.all(holders.map((holder) => holder.stop()));
    for (const ns of made.reverse()) spawnSync('ip', ['netns', 'del', ns]);
  };
  try {
    const sw = `${id}-sw`;
    ip('netns', 'add', sw);
    made.push(sw);
    ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge', 'stp_state', '0', 'mcast_snooping', '0');
    ip('-n', sw, 'link', 'set', 'br0', 'up');
    const hosts: Host[] = [];
    for (let i = 1; i <= hostCount; i++) {
      const ns = `${id}-h${i}`;
      const address = `${SUBNET}.${i}`;
      ip('netns', 'add', ns);
      made.push(ns);
      ip('link', 'add', 'eth0', 'netns', ns, 'type', 'veth', 'peer', 'name', `p${i}`, 'netns', sw);
      ip('-n', sw, 'link', 'set', `p${i}`, 'master', 'br0', 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
      const holder = startHolder(ns);
      holders.push(holder);
      await holder.waitFor(/^ready$/m);
      hosts.push(new Host(ns, 'eth0', address, holder.proc.pid!, started));
    }
    return { hosts, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * A process that only keeps the host's mount namespace alive: `ip netns exec` gives it a mount
 * namespace of its own, in which it puts an empty /run; every process of the host joins it.
 */
function startHolder(ns: string): HostProcess {
  const script = 'mount -t tmpfs -o mode=755 tmpfs /run && echo ready && exec sleep infinity';
  return new HostProcess(spawn('ip', ['netns', 'exec', ns, 'sh', '-c', script], { stdio: ['ignore', 'pipe', 'pipe'] }));
}

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr.trim()}`);
}

/** Namespaces left by a test run that was killed before it could clean up, with their processes. */
function removeStaleNamespaces(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const ns = line.split(' ')[0] ?? '';
    const owner = new RegExp(`^${PREFIX}-(\\d+)-`).exec(ns)?.[1];
    if (!owner || isAlive(Number(owner))) continue;
    const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
    for (const pid of pids.split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    spawnSync('ip', ['netns', 'del', ns]);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
