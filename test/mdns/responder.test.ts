// The mDNS responder on a LAN of network namespaces: the responder runs on one host, and a real
// resolver (avahi, and the C library through nss-mdns) and a packet tap on another.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, DecodedPacket } from 'dns-packet';
import { stringify } from 'yaml';
import { ANY_TYPE } from '../../daemon/mdns/records';
import { daemonPaths } from '../../daemon/paths';
import { Avahi, avahiUnavailable } from '../support/netns/avahi';
import { createLan, netnsUnavailable, type Host, type Lan } from '../support/netns/lan';
import { bundleScripts } from '../support/bundle';
import { ResponderProcess, Tap, type Heard } from './peers';

/**
 * The avahi check is made only when namespaces are available. An undefined result lets the suite
 * run; otherwise the reason ends up in the suite's title.
 */
const unavailable = netnsUnavailable() ?? avahiUnavailable();

interface EndpointYaml {
  url: string;
  enabled?: boolean;
  proxy?: boolean;
  protocol?: string;
  provider?: string;
}

/**
 * Each key becomes a service id in the project file. The names cover the cases the tests need: a
 * proxied and a direct name, names to be renamed and removed later, a TCP endpoint, one with a
 * provider, and a disabled one.
 */
const INITIAL: Record<string, EndpointYaml[]> = {
  web: [{ url: 'shop.local' }, { url: 'blog.local', proxy: false }, { url: 'old-name.local' }, { url: 'gone.local' }],
  db: [{ url: 'db.local', protocol: 'tcp' }],
  public: [{ url: 'shop-public.example.com', provider: 'corvalet' }],
  paused: [{ url: 'sleepy.local', enabled: false }],
};

/** The device page's name for the device name "Test Rig" its settings give. */
const PAGE_NAME = 'test-rig-corvalet.local';

const isA = (record: Answer, name: string) => record.type === 'A' && record.name === name;

/**
 * Both parts are needed: the question for the name and, in the authority section, the address
 * record the sender proposes. A plain query for the name has no such record and does not count.
 */
const isProbe = (packet: DecodedPacket, name: string) =>
  packet.type === 'query' &&
  (packet.questions ?? []).some((q) => q.name === name && q.type === ANY_TYPE) &&
  (packet.authorities ?? []).some((r) => isA(r, name));

/**
 * The `ttl` test tells an announcement (120) from a goodbye (0); a record without a TTL counts as
 * 0. `isA` already rules out OPT at run time, so the second type check serves the compiler, whose
 * OPT type has no `ttl`.
 */
const carriesA = (packet: DecodedPacket, name: string, ttl: (ttl: number) => boolean) =>
  packet.type === 'response' && (packet.answers ?? []).some((r) => isA(r, name) && r.type !== 'OPT' && ttl(r.ttl ?? 0));

/**
 * Times between neighbouring packets: after `slice(1)`, index `i` points at the packet before `h`.
 * Packets at 0, 250 and 505 give 250 and 255; fewer than two packets give an empty list.
 */
const gaps = (heard: Heard[]) => heard.slice(1).map((h, i) => h.at - heard[i]!.at);

// The tests share one LAN, one responder and one set of project and settings files, and they
// depend on their order. `new-name.local` comes from the rename test and `taken.local` from the
// conflict test, and later tests expect both to be published. The test that stops the responder
// has to stay last.
describe.skipIf(unavailable !== undefined)(`mDNS responder on a namespace LAN${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let work: string;
  let lan: Lan;
  let daemonHost: Host;
  let resolverHost: Host;
  let tap: Tap;
  let responder: ResponderProcess;
  let avahi: Avahi;
  // The project's present endpoints. Tests change this copy and call `saveProject`, which writes
  // the whole of it, so a change made in one test is still there in the next.
  const services = structuredClone(INITIAL);

  /** What the daemon's host sent, as the tap heard it. */
  const fromDaemon = (match: (packet: DecodedPacket) => boolean) =>
    tap.heard.filter((h) => h.from === daemonHost.address && match(h.packet));
  const probes = (name: string) => fromDaemon((p) => isProbe(p, name));
  // Counts any response that carries the record with a TTL of 120, a multicast reply to a query
  // included. Tests therefore ask for a minimum number or for none, not for an exact count.
  const announcements = (name: string) => fromDaemon((p) => carriesA(p, name, (ttl) => ttl === 120));
  // With `after` at 0 a goodbye heard earlier in the run satisfies the wait at once. For a name
  // that has already said goodbye before, pass the number of packets heard so far.
  const goodbye = (name: string, after = 0) =>
    tap.waitFor((h) => h.from === daemonHost.address && carriesA(h.packet, name, (ttl) => ttl === 0), `a goodbye for ${name}`, after);

  let home: string;
  /** Writes the project file the way an editor saving atomically does; the responder picks it up. */
  const saveProject = () => {
    // The paths come from the test's own `home`, the same folder the responder process gets as
    // HOME, so both sides mean the same files.
    const { projectsDir } = daemonPaths(home);
    const project = {
      name: 'Web',
      services: Object.fromEntries(Object.entries(services).map(([id, endpoints]) => [id, { target: 'http://localhost:3000', endpoints }])),
    };
    // The temporary file lies in the same folder as its target, so the rename stays on one file
    // system and replaces `web.yml` in one step. A reader finds either the old project or the new
    // one, not half a file.
    writeFileSync(join(projectsDir, '.web.yml.tmp'), stringify(project));
    renameSync(join(projectsDir, '.web.yml.tmp'), join(projectsDir, 'web.yml'));
  };
  // Replaces the whole settings file, so a call that leaves out `devicePage` turns the page on
  // again. An empty `interfaces` list leaves the responder no interface to announce on.
  const saveSettings = (interfaces: string[], devicePage = true) =>
    writeFileSync(
      daemonPaths(home).configFile,
      stringify({ mdns: { interfaces }, device_name: 'Test Rig', device_page: { enabled: devicePage } }),
    );

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'corvalet-mdns-'));
    const scripts = await bundleScripts(
      { responder: join(import.meta.dirname, 'responder-entry.ts'), tap: join(import.meta.dirname, 'tap-entry.ts') },
      join(work, 'scripts'),
    );
    lan = await createLan(2);
    [daemonHost, resolverHost] = lan.hosts as [Host, Host];
    // The tap has to be listening before the responder starts, or the first probes would be missed
    // and the count of three in the first test would fail.
    tap = await Tap.start(resolverHost, scripts.tap);

    home = join(work, 'home');
    const paths = daemonPaths(home);
    mkdirSync(paths.projectsDir, { recursive: true });
    // Settings and project are in place before the process starts, so its first pass already finds
    // the names. The responder's probing of them is what the first test examines.
    saveSettings([daemonHost.iface]);
    saveProject();
    responder = new ResponderProcess(daemonHost, scripts.responder, home);
    // Waiting for one name after another is fine whatever order they are published in, because
    // `waitForState` also searches the reports already printed.
    for (const url of ['shop.local', 'blog.local', 'old-name.local', 'gone.local', 'db.local'])
      await responder.waitForState(url, 'published');
    // The match ignores the packet it is given and counts over everything heard, which is checked
    // again with each new line from the tap. The published state alone does not show that the
    // second announcement has arrived.
    await tap.waitFor(() => announcements('shop.local').length >= 2, 'the second announcement');
    // Started only now, avahi has cached nothing: every name it finds, it has asked for.
    avahi = await Avahi.start(resolverHost, work);
  }, 30000);

  afterAll(async () => {
    // Set-up may have failed part way, so `lan` and `work` can still be unset here.
    await lan?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('probes three times 250 ms apart, then announces twice a second apart', () => {
    const probed = probes('shop.local');
    expect(probed).toHaveLength(3);
    // The tap stamps packets on arrival, so the bound sits 10 ms under the nominal 250 to allow
    // for jitter. There is no upper bound, since a busy machine may stretch the gaps. The 950
    // below allows for the one second in the same way.
    for (const gap of gaps(probed)) expect(gap).toBeGreaterThanOrEqual(240);
    // The proposed record has `flush` false because a probe does not own the name yet; the
    // announcement below sets it to make resolvers drop older records.
    expect(probed[0]!.packet.authorities).toEqual([
      { name: 'shop.local', type: 'A', class: 'IN', ttl: 120, flush: false, data: daemonHost.address },
    ]);

    const announced = announcements('shop.local');
    expect(announced.length).toBeGreaterThanOrEqual(2);
    expect(announced[0]!.at - probed[2]!.at).toBeGreaterThanOrEqual(240);
    expect(gaps(announced)[0]).toBeGreaterThanOrEqual(950);
    expect(announced[0]!.packet.answers).toEqual([
      { name: 'shop.local', type: 'A', class: 'IN', ttl: 120, flush: true, data: daemonHost.address },
    ]);
    // The NSEC lists A as the one type that exists for the name, so a resolver need not wait for
    // an AAAA answer.
    expect(announced[0]!.packet.additionals).toEqual([
      { name: 'shop.local', type: 'NSEC', class: 'IN', ttl: 120, flush: true, data: { nextDomain: 'shop.local', rrtypes: ['A'] } },
    ]);
    expect(responder.statusesOf('shop.local')).toEqual(['publishing', 'published']);
  });

  it('announces direct and TCP names, and neither Public URLs nor paused names', () => {
    expect(announcements('blog.local')).not.toHaveLength(0);
    expect(announcements('db.local')).not.toHaveLength(0);
    // Searches the packet's whole JSON text, so a name in a question, an answer or any other
    // section would be found, whichever host sent it.
    const mentions = (name: string) => tap.heard.filter((h) => JSON.stringify(h.packet).includes(name));
    expect(mentions('shop-public.example.com')).toEqual([]);
    expect(mentions('sleepy.local')).toEqual([]);
    // A disabled endpoint still gets a state report, though nothing about it goes out on the
    // network.
    expect(responder.statusesOf('sleepy.local')).toEqual(['unpublished']);
  });

  it('is found by a resolver on another host', async () => {
    const found = await Promise.all([
      avahi.resolve('shop.local'),
      avahi.resolve('blog.local'),
      avahi.resolve('db.local'),
      avahi.lookup('gone.local'),
    ]);
    expect(found).toEqual(Array(4).fill(daemonHost.address));
  });

  it('announces the device page’s name while the page is on, and says goodbye to it when the page is turned off', async () => {
    await responder.waitForState('device-page', 'published');
    expect(await avahi.resolve(PAGE_NAME)).toBe(daemonHost.address);

    // The count is taken before the settings change, so the waits below cannot be met by reports
    // from set-up.
    const before = responder.reported;
    saveSettings([daemonHost.iface], false);
    await goodbye(PAGE_NAME);
    await responder.waitForState('device-page', 'unpublished', before);
    // The other names stay.
    expect(await avahi.resolve('shop.local')).toBe(daemonHost.address);

    saveSettings([daemonHost.iface]);
    await responder.waitForState('device-page', 'published', before);
  });

  it('answers a legacy resolver by unicast with its id, and says with an NSEC that there is no AAAA', async () => {
    // The id has to come back in the reply, because a plain resolver matches answers to its
    // questions by it. Such a resolver does not follow mDNS cache rules, hence the short TTL of 10
    // and the unset `flush` expected below.
    tap.legacyQuery({ type: 'query', id: 4242, questions: [{ name: 'shop.local', type: 'A' }] });
    const legacy = await tap.waitFor((h) => h.unicast && h.from === daemonHost.address, 'a unicast answer');
    expect(legacy.port).toBe(5353);
    expect(legacy.packet).toMatchObject({ id: 4242, questions: [{ name: 'shop.local', type: 'A' }] });
    expect(legacy.packet.answers).toEqual([
      { name: 'shop.local', type: 'A', class: 'IN', ttl: 10, flush: false, data: daemonHost.address },
    ]);

    tap.multicast({ type: 'query', questions: [{ name: 'db.local', type: 'AAAA' }] });
    // The match looks in `answers` only. Announcements carry their NSEC in `additionals`, so those
    // heard during set-up do not satisfy this wait.
    const negative = await tap.waitFor(
      (h) => h.from === daemonHost.address && (h.packet.answers ?? []).some((r) => r.name === 'db.local' && r.type === 'NSEC'),
      'an NSEC for db.local',
    );
    expect(negative.packet.answers).toEqual([
      { name: 'db.local', type: 'NSEC', class: 'IN', ttl: 120, flush: true, data: { nextDomain: 'db.local', rrtypes: ['A'] } },
    ]);
  });

  it('says goodbye to renamed, paused and removed names, and a resolver no longer finds them', async () => {
    // One save makes three changes: `old-name.local` becomes `new-name.local`, `blog.local` is
    // disabled and `gone.local` is dropped. `shop.local` stays as the control.
    services.web = [{ url: 'shop.local' }, { url: 'blog.local', proxy: false, enabled: false }, { url: 'new-name.local' }];
    saveProject();
    await Promise.all(['old-name.local', 'blog.local', 'gone.local'].map((name) => goodbye(name)));
    await responder.waitForState('blog.local', 'unpublished');
    await responder.waitForState('new-name.local', 'published');
    // A resolver keeps a record for one second after its goodbye.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const found = await Promise.all(
      ['new-name.local', 'old-name.local', 'blog.local', 'gone.local', 'shop.local'].map((n) => avahi.resolve(n)),
    );
    expect(found).toEqual([daemonHost.address, undefined, undefined, undefined, daemonHost.address]);
  });

  it('reports a name another host holds as an error, and claims it on retry once it is free', async () => {
    // The other host holds the name before the project file mentions it, so the responder's probes
    // meet an existing owner rather than a rival that is still probing.
    const holder = await avahi.publishAddress('taken.local', resolverHost.address);
    services.db!.push({ url: 'taken.local' });
    saveProject();
    const state = await responder.waitForState('taken.local', 'error');
    expect(state).toMatchObject({
      error_code: 'name_conflict',
      error: 'Another device on the network already uses the name "taken.local"',
    });
    expect(announcements('taken.local')).toEqual([]);
    expect(await avahi.resolve('taken.local')).toBe(resolverHost.address);

    // The holder has to be gone before the retry, or the new probes would run into the same
    // conflict.
    await holder.stop();
    responder.retry('local:taken.local');
    await responder.waitForState('taken.local', 'published');
    expect(await avahi.resolve('taken.local')).toBe(daemonHost.address);
  });

  it.each([
    { name: 'race-lost.local', theirs: '10.203.0.200', outcome: 'error' as const },
    { name: 'race-won.local', theirs: '1.2.3.4', outcome: 'published' as const },
  ])('settles a simultaneous probe for $name: proposing $theirs makes ours $outcome', async ({ name, theirs, outcome }) => {
    services.db!.push({ url: name });
    saveProject();
    // The rival proposal must arrive while ours is still being probed, so it is sent as soon as
    // the first probe is heard.
    const first = await tap.waitFor((h) => h.from === daemonHost.address && isProbe(h.packet, name), `the first probe for ${name}`);
    const proposal = [{ name, type: 'A' as const, ttl: 120, data: theirs }];
    tap.multicast({ type: 'query', questions: [{ name, type: ANY_TYPE }], authorities: proposal });
    if (outcome === 'error') {
      // Announced by the winner once it is done probing, after we would have been done too had we not deferred.
      const wait = first.at + 900 - Date.now();
      // The namespaces share the machine's clock, so the tap's `at` can be compared with
      // `Date.now()` here. With a first probe at 1000 the response goes out at about 1900, past
      // the roughly 750 ms that undisturbed probing takes. `Math.max` covers a moment already gone
      // by.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
      tap.multicast({ type: 'response', answers: proposal.map((r) => ({ ...r, flush: true })) });
    }
    await responder.waitForState(name, outcome);
    if (outcome === 'published') {
      await tap.waitFor((h) => h.from === daemonHost.address && carriesA(h.packet, name, (ttl) => ttl > 0), `the announcement of ${name}`);
      // Exactly three probes show that winning did not make the responder start its probing over.
      expect(probes(name)).toHaveLength(3);
    } else {
      expect(announcements(name)).toEqual([]);
    }
  });

  it('announces only on the interfaces its setting names', async () => {
    const before = responder.reported;
    saveSettings([]);
    await Promise.all(['shop.local', 'new-name.local', 'db.local'].map((name) => goodbye(name)));
    await responder.waitForState('shop.local', 'unpublished', before);

    // A second count, taken once `shop.local` is down, so that the waits below accept only names
    // published after the interface is back.
    const unserved = responder.reported;
    saveSettings([daemonHost.iface]);
    for (const name of ['shop.local', 'new-name.local', 'taken.local']) await responder.waitForState(name, 'published', unserved);
    expect(await avahi.resolve('shop.local')).toBe(daemonHost.address);
  });

  it('says goodbye to its names when it stops', async () => {
    // Names such as `shop.local` already said goodbye in the test before. Counting the packets
    // first makes the waits look for new goodbyes.
    const heard = tap.heard.length;
    await responder.stop();
    await Promise.all(['shop.local', 'new-name.local', 'taken.local'].map((name) => goodbye(name, heard)));
  });
});
