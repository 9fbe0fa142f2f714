// The responder for the enabled .local names (RFC 6762). On every interface its settings serve,
// each name is probed for ("publishing"), announced ("published"), answered and defended, and said
// goodbye to when it is paused, renamed or removed ("unpublished"). A name that another host holds
// is an error until `endpoints.retry` probes for it again. The device page's name, while it is
// on, is announced the same way, and reported to the device page instead of an endpoint.
import { isTunnelEndpoint } from '../../contracts/endpoint-rules';
import type { RemoteInfo } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { DecodedPacket } from 'dns-packet';
import type { ConfigStore } from '../config/store';
import type { DaemonConfigFile } from '../config-file';
import type { EndpointStates, StateUpdate } from '../state/endpoint-states';
import type { Subsystem } from '../subsystem';
import type { EndpointErrorCode } from '../../contracts/daemon-rpc';
import { allEndpoints, endpointKey, localNameProblem } from '../config/endpoints';
import { devicePageSettings } from '../device-page/settings';
import { logger } from '../log';
import { claimsName, compareProposals } from './conflicts';
import { localAddresses, servedInterfaces } from './interfaces';
import { MdnsLink } from './link';
import { ANY_TYPE, MDNS_PORT, addressRecords, answerQuery, nsecRecord } from './records';

const log = logger('mdns');

const PROBE_COUNT = 3;
const PROBE_INTERVAL_MS = 250;
const ANNOUNCE_COUNT = 2;
const ANNOUNCE_INTERVAL_MS = 1000;
/** How long the loser of a simultaneous probe waits before probing again (§8.2). */
const DEFER_MS = 1000;
/** Interfaces come and go (Wi-Fi joins, a cable is plugged in); this is how often we look. */
const INTERFACE_CHECK_MS = 5000;

interface Claim {
  /** Lower-case; the key of the claim. */
  name: string;
  /** The endpoint state key, or DEVICE_PAGE_KEY. */
  key: string;
  /** Where its state goes. */
  report(update: StateUpdate): void;
  phase: 'probing' | 'announced' | 'failed';
  probesSent: number;
  timer?: NodeJS.Timeout;
}

const DEVICE_PAGE_KEY = 'device-page';

export interface MdnsResponderOptions {
  store: ConfigStore;
  states: EndpointStates;
  /** How the device page's name fares, while it is announced. */
  onDevicePageName?(update: StateUpdate): void;
}

export interface MdnsSettings {
  /** Names of the interfaces to serve; every non-internal one when undefined. */
  interfaces: string[] | undefined;
  /** The device page's name while the page is on. */
  devicePage: string | undefined;
}

export function createMdnsResponder({ store, states, onDevicePageName }: MdnsResponderOptions): Subsystem<MdnsSettings> {
  return new MdnsResponder(store, states, onDevicePageName ?? (() => undefined));
}

class MdnsResponder implements Subsystem<MdnsSettings> {
  readonly name = 'mdns';
  /** None served until it starts. */
  private settings: MdnsSettings = { interfaces: [], devicePage: undefined };
  private links: MdnsLink[] = [];
  private linksKey: string | undefined;
  private readonly claims = new Map<string, Claim>();
  private interfaceCheck: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: ConfigStore,
    private readonly states: EndpointStates,
    private readonly reportDevicePage: (update: StateUpdate) => void,
  ) {}

  provision(file: DaemonConfigFile): MdnsSettings {
    const page = devicePageSettings(file);
    return { interfaces: file.mdns?.interfaces ?? undefined, devicePage: page.enabled ? page.host : undefined };
  }

  async start(settings: MdnsSettings): Promise<void> {
    this.reconcile(settings);
    this.interfaceCheck = setInterval(() => this.refreshLinks(), INTERFACE_CHECK_MS);
    this.interfaceCheck.unref();
  }

  reconcile(settings: MdnsSettings): void {
    this.settings = settings;
    this.refreshLinks();
    // Name to state key, for the names to announce and for the paused ones.
    const wanted = new Map<string, string>();
    const paused = new Map<string, string>();
    const page = settings.devicePage;
    for (const { address, endpoint } of allEndpoints(this.store)) {
      if (isTunnelEndpoint(endpoint) || !endpoint.url) continue;
      const key = endpointKey(address, endpoint);
      const name = endpoint.url.toLowerCase();
      const problem = localNameProblem(name);
      if (endpoint.enabled === false) paused.set(name, key);
      else if (problem) this.states.set(key, { status: 'error', error: problem, error_code: 'invalid_name' });
      else wanted.set(name, key);
    }
    // A .local domain of the user's under the page's name keeps it.
    if (page && !wanted.has(page) && !paused.has(page)) wanted.set(page, DEVICE_PAGE_KEY);
    else this.reportDevicePage({ status: 'unpublished' });
    for (const claim of [...this.claims.values()]) if (wanted.get(claim.name) !== claim.key) this.release(claim);
    for (const [name, key] of paused) if (!wanted.has(name)) this.states.set(key, { status: 'unpublished' });
    for (const [name, key] of wanted) {
      if (this.claims.has(name)) continue;
      const report =
        key === DEVICE_PAGE_KEY
          ? (update: StateUpdate) => this.reportDevicePage(update)
          : (update: StateUpdate) => this.states.set(key, update);
      const claim: Claim = { name, key, report, phase: 'probing', probesSent: 0 };
      this.claims.set(name, claim);
      this.probe(claim, randomDelay());
    }
  }

  retry(key: string): void {
    const claim = [...this.claims.values()].find((c) => c.key === key);
    if (claim?.phase !== 'failed') return;
    if (this.links.length === 0) this.refreshLinks(true);
    else this.probe(claim, randomDelay());
  }

  async stop(): Promise<void> {
    clearInterval(this.interfaceCheck);
    const claims = [...this.claims.values()];
    this.claims.clear();
    for (const claim of claims) clearTimeout(claim.timer);
    const announced = claims.filter((claim) => claim.phase === 'announced');
    const links = this.links;
    this.links = [];
    await Promise.all(links.map((link) => this.sayGoodbye(link, announced).then(() => link.close())));
  }

  // ---- interfaces ----

  /** Opens one socket per served interface; when the set changes, every name is probed for anew. */
  private refreshLinks(force = false): void {
    const table = networkInterfaces();
    const served = servedInterfaces(this.settings.interfaces, table);
    const key = JSON.stringify(served);
    if (!force && key === this.linksKey) return;
    this.linksKey = key;
    const announced = [...this.claims.values()].filter((claim) => claim.phase === 'announced');
    for (const link of this.links) {
      // A link we no longer serve as it was must not keep our names in its caches.
      const leaving = !served.some((iface) => JSON.stringify(iface) === JSON.stringify(link.iface));
      void (leaving ? this.sayGoodbye(link, announced) : Promise.resolve()).then(() => link.close());
    }
    const own = localAddresses(table);
    this.links = served.map(
      (iface) =>
        new MdnsLink(iface, own, {
          packet: (link, packet, from, isOwn) => this.receive(link, packet, from, isOwn),
          error: (link, err) => this.linkFailed(link, err),
        }),
    );
    log.info(served.length ? `serving ${served.map((iface) => iface.name).join(', ')}` : 'no network interface to serve');
    for (const claim of this.claims.values()) this.probe(claim, randomDelay());
  }

  private linkFailed(link: MdnsLink, err: Error): void {
    log.error(`mDNS cannot run on ${link.iface.name}: ${err.message}`);
    this.links = this.links.filter((l) => l !== link);
    void link.close();
    if (this.links.length > 0) return;
    for (const claim of this.claims.values()) this.fail(claim, `mDNS cannot run on ${link.iface.name}: ${err.message}`, 'mdns_unavailable');
  }

  // ---- one name ----

  /** Three probes 250 ms apart (§8.1); a name nobody defends is then ours. */
  private probe(claim: Claim, delayMs: number): void {
    clearTimeout(claim.timer);
    if (this.links.length === 0) {
      // An empty interface list is the user's choice not to announce anywhere, not a failure.
      if (this.settings.interfaces?.length === 0) claim.report({ status: 'unpublished' });
      else this.fail(claim, `No network interface is available to announce "${claim.name}" on`, 'mdns_unavailable');
      return;
    }
    claim.phase = 'probing';
    claim.probesSent = 0;
    claim.report({ status: 'publishing' });
    claim.timer = setTimeout(() => this.sendProbe(claim), delayMs);
  }

  private sendProbe(claim: Claim): void {
    for (const link of this.links) {
      void link.send({
        type: 'query',
        questions: [{ name: claim.name, type: ANY_TYPE }],
        authorities: addressRecords(claim.name, link.addresses, { flush: false }),
      });
    }
    claim.probesSent++;
    const next = claim.probesSent < PROBE_COUNT ? () => this.sendProbe(claim) : () => this.announce(claim, ANNOUNCE_COUNT);
    claim.timer = setTimeout(next, PROBE_INTERVAL_MS);
  }

  /** Announcements one second apart (§8.3). */
  private announce(claim: Claim, remaining: number): void {
    if (claim.phase !== 'announced') log.info(`announced ${claim.name}`);
    claim.phase = 'announced';
    claim.report({ status: 'published' });
    for (const link of this.links) {
      void link.send({ type: 'response', answers: addressRecords(claim.name, link.addresses), additionals: [nsecRecord(claim.name)] });
    }
    claim.timer = remaining > 1 ? setTimeout(() => this.announce(claim, remaining - 1), ANNOUNCE_INTERVAL_MS) : undefined;
  }

  private fail(claim: Claim, error: string, errorCode: EndpointErrorCode): void {
    clearTimeout(claim.timer);
    claim.phase = 'failed';
    claim.report({ status: 'error', error, error_code: errorCode });
  }

  private release(claim: Claim): void {
    clearTimeout(claim.timer);
    this.claims.delete(claim.name);
    claim.report({ status: 'unpublished' });
    if (claim.phase !== 'announced') return;
    log.info(`withdrew ${claim.name}`);
    for (const link of this.links) void this.sayGoodbye(link, [claim]);
  }

  /** Records with TTL 0 make every cache on the link drop the names at once (§10.1). */
  private sayGoodbye(link: MdnsLink, claims: Claim[]): Promise<void> {
    const answers = claims.flatMap((claim) => addressRecords(claim.name, link.addresses, { ttl: 0 }));
    return answers.length > 0 ? link.send({ type: 'response', answers }) : Promise.resolve();
  }

  // ---- packets ----

  private receive(link: MdnsLink, packet: DecodedPacket, from: RemoteInfo, own: boolean): void {
    if (packet.type === 'response') {
      // Our own responses come back by multicast loopback, from every interface at once.
      if (!own) this.checkConflicts(link, packet);
      return;
    }
    if (!own) this.settleSimultaneousProbes(link, packet);
    const held = new Set([...this.claims.values()].filter((c) => c.phase === 'announced').map((c) => c.name));
    const legacy = from.port !== MDNS_PORT;
    const reply = answerQuery(packet, held, link.addresses, legacy);
    if (reply) void link.send(reply, legacy ? from : undefined);
  }

  private checkConflicts(link: MdnsLink, response: DecodedPacket): void {
    for (const claim of this.claims.values()) {
      if (!claimsName(response, claim.name, addressRecords(claim.name, link.addresses))) continue;
      if (claim.phase === 'announced') {
        // Perhaps stale data in someone's cache: probing again settles who keeps the name (§9).
        log.warn(`another host answered for ${claim.name}; probing again`);
        this.probe(claim, 0);
      } else if (claim.phase === 'probing' && claim.probesSent > 0) {
        log.warn(`${claim.name} is held by another host`);
        this.fail(claim, `Another device on the network already uses the name "${claim.name}"`, 'name_conflict');
      }
    }
  }

  /** Another host probing for a name we probe for: the lexicographically later proposal wins (§8.2). */
  private settleSimultaneousProbes(link: MdnsLink, query: DecodedPacket): void {
    for (const claim of this.claims.values()) {
      if (claim.phase !== 'probing') continue;
      const theirs = (query.authorities ?? []).filter((record) => record.name.toLowerCase() === claim.name);
      if (theirs.length === 0 || compareProposals(theirs, addressRecords(claim.name, link.addresses, { flush: false })) <= 0) continue;
      // We lost: wait, then probe again; by then the winner's answers make it a conflict.
      log.debug(`lost a simultaneous probe for ${claim.name}`);
      clearTimeout(claim.timer);
      claim.timer = setTimeout(() => this.probe(claim, 0), DEFER_MS);
    }
  }
}

/** The first probe waits 0 to 250 ms, so hosts that start together do not collide (§8.1). */
const randomDelay = () => Math.random() * PROBE_INTERVAL_MS;
