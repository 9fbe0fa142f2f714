// Access policies of Public URLs, as the daemon keeps them: a URL's own in its project file
// (`policy.inline`, with its password as the user gave it, so that the app can show it again, and
// beside it the slow hash that goes to the edge and the token of its secret link), or a team
// policy by name (team-file.ts, where only the hash is kept). What each URL's edge is to enforce
// is worked out here; policy-sync.ts pushes it.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { AccessRules, type RuleSet } from '../../../contracts/access-rules';
import type { EndpointAddress, TeamPolicy, ValidParams } from '../../../contracts/daemon-rpc';
import { isTunnelEndpoint } from '../../../contracts/endpoint-rules';
import type { EndpointConfig } from '../../../contracts/project-records';
import { LINK_TOKEN, PASSWORD_HASH, type EdgePolicy } from '../../../contracts/tunnel';
import { hashPassword, verifyPassword } from '../../../edge/policy/password';
import { allEndpoints, endpointKey } from '../../config/endpoints';
import type { ConfigStore } from '../../config/store';
import { alreadyExists, describeZodError, inUse, invalidParams, notFound } from '../../errors';
import { errorText, logger } from '../../log';
import { hostName } from '../../net/host';
import { isTcpPublicUrl } from '../routes';
import { TeamFile, type TeamRecord } from './team-file';

const log = logger('policies');

type Rules = z.output<typeof AccessRules>;

/**
 * A key that is missing and one that is null count the same. A hash or token that does not match
 * its pattern fails the whole record, and `resolve` then closes the URL.
 */
const InlineRecord = z.object({
  access: AccessRules.nullish(),
  password_hash: z.string().regex(PASSWORD_HASH).nullish(),
  link_token: z.string().regex(LINK_TOKEN).nullish(),
});
type InlineRecord = z.output<typeof InlineRecord>;

/** A Public URL as its policy is worked out. */
export interface PolicyUrl {
  /**
   * Compared with `endpointKey` of what is at the address after a slow hash, to tell whether the
   * same URL is still there.
   */
  key: string;
  address: EndpointAddress;
  endpoint: EndpointConfig;
  name?: string;
  tcp: boolean;
}

/**
 * `edge: null` leaves the URL open, so anything that cannot be enforced as written on an HTTP URL
 * has to become `who: 'closed'` with a problem, not null.
 */
export interface ResolvedPolicy {
  /** What the URL's edge is to enforce: null for nothing; undefined while it is being made ready (a password hashed). */
  edge: EdgePolicy | null | undefined;
  /** The token of the secret link in force. */
  link_token?: string;
  /** Why the URL's policy cannot be applied as written. */
  problem?: string;
}

/** The `tunnel.policy.*` methods. */
export interface PolicyMethods {
  list(): TeamPolicy[];
  set(address: EndpointAddress, policy: ValidParams<'tunnel.policy.set'>['policy']): Promise<{ link_token?: string }>;
  clear(address: EndpointAddress): void;
  create(name: string, rules: Rules): Promise<void>;
  update(id: string, rules: Rules): Promise<void>;
  remove(id: string): void;
  rotateLink(target: ValidParams<'tunnel.policy.rotate-link'>): { link_token: string };
}

/**
 * 24 bytes give 32 base64url characters without padding. The result is stored and read back
 * through the `LINK_TOKEN` pattern, so a change of length or alphabet has to fit that too.
 */
const newLinkToken = () => randomBytes(24).toString('base64url');
const newPolicyId = () => `pol_${randomBytes(9).toString('base64url')}`;

/** Only the lists that hold something, and `who` always: what is stored and enforced. */
function cleanRules(rules: Rules): Rules {
  const set = (rule: RuleSet | undefined): RuleSet | undefined => {
    const kept = { ...(rule?.allow?.length ? { allow: rule.allow } : {}), ...(rule?.deny?.length ? { deny: rule.deny } : {}) };
    return Object.keys(kept).length ? kept : undefined;
  };
  const ip = set(rules.ip);
  const userAgent = set(rules.user_agent);
  // The password is not carried over. `set` adds it back for a project file, while `secureTeam`
  // turns it into a hash.
  return { who: rules.who ?? 'anyone', ...(ip ? { ip } : {}), ...(userAgent ? { user_agent: userAgent } : {}) };
}

/** Without the keys that hold nothing, as a person would write the file. */
const tidy = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null)) as T;

const closed = (problem: string): ResolvedPolicy => ({ edge: { who: 'closed' }, problem });

/** What the edge enforces for these rules, secured by `hash` and `token`; `whose` begins the problem's sentence. */
function enforced(access: Rules, hash: string | null | undefined, token: string | null | undefined, whose: string): ResolvedPolicy {
  const { who, ...lists } = cleanRules(access);
  if (who === 'password') {
    if (!hash) return closed(`${whose} asks for a password but has none, so nobody can open the URL`);
    return { edge: { who, password_hash: hash, ...lists } };
  }
  // The assertions hold because `resolve` sends a link policy without a token to be prepared
  // before it gets here.
  if (who === 'link') return { edge: { who, link_token: token!, ...lists }, link_token: token! };
  return { edge: { who: 'anyone', ...lists } };
}

/**
 * `resolve` answers at once from what is stored. When a password or link still needs work, it
 * starts that in the background and answers `edge: undefined`; `events.changed` then tells that it
 * is worth resolving again. Methods that hash a password check their target again after the wait,
 * since the files may have changed meanwhile.
 */
export class Policies implements PolicyMethods {
  private readonly team: TeamFile;
  /** Hashes known to be of the password beside them in a project file. */
  private readonly verified = new Map<string, string>();
  /** What is being made ready (a password hashed, a link token made), and what could not be, by what it was. */
  private readonly preparing = new Set<string>();
  /**
   * Keyed by content and not cleared here: the same text is not tried again, while an edited
   * policy has another key and gets a new attempt.
   */
  private readonly unprepared = new Map<string, string>();
  /**
   * The list as last announced, in JSON, so that `noteList` can keep quiet when nothing in it
   * differs.
   */
  private listed: string;

  constructor(
    private readonly store: ConfigStore,
    configDir: string,
    private readonly events: {
      /** What some URL is to enforce may have changed. */
      changed(): void;
      /** The team policy list changed. */
      listChanged(): void;
    },
  ) {
    this.team = new TeamFile(join(configDir, 'policies.yml'), () => this.teamChanged());
    // Taken after the team file is set, as `list` reads it, and before the store's changes are
    // heard, so that the first of them has something to be compared with.
    this.listed = JSON.stringify(this.list());
    // An edit to a project can attach a URL to a team policy or detach it, which shows in
    // `attached_urls`.
    store.onChange(() => this.noteList());
  }

  start(): void {
    this.team.watch();
  }

  stop(): void {
    this.team.close();
  }

  // ---- what the URLs enforce ----

  resolve(url: PolicyUrl): ResolvedPolicy {
    const config = url.endpoint.policy;
    if (!config?.ref && !config?.inline) return { edge: null };
    if (url.tcp)
      return { edge: null, problem: 'Access policies apply to HTTP Public URLs only: anyone with its address can reach this TCP one' };
    // A `ref` wins over an `inline` beside it, which is then not even parsed.
    if (config.ref) {
      const record = this.team.byName(config.ref);
      if (!record)
        return closed(`The team policy "${config.ref}" does not exist, so nobody can open this URL until it uses another policy`);
      const who = record.access?.who ?? 'anyone';
      // A `password` key still in the record, even an empty one, means the file was written by
      // hand and has to be rewritten with the hash alone.
      if (record.access?.password !== undefined || (who === 'link' && !record.link_token)) return this.prepareTeam();
      return enforced(record.access ?? {}, record.password_hash, record.link_token, `The team policy "${record.name}"`);
    }
    const inline = InlineRecord.safeParse(config.inline);
    if (!inline.success) {
      return closed(`This URL's access policy is not valid (${describeZodError(inline.error)}), so nobody can open it until it is fixed`);
    }
    const { access, password_hash: hash, link_token: token } = inline.data;
    const password = access?.who === 'password' ? access.password : undefined;
    // `verified` starts empty, so after a restart each written password goes through
    // `prepareInline` once. A stored hash with no password beside it is used as it is.
    if ((password && !(hash && this.verified.get(hash) === password)) || (access?.who === 'link' && !token)) {
      return this.prepareInline(url, inline.data);
    }
    return enforced(access ?? {}, hash, token, "This URL's policy");
  }

  /** A password written by hand is hashed (a stored hash checked against it once), a link given its token, and the file written. */
  private prepareInline(url: PolicyUrl, inline: InlineRecord): ResolvedPolicy {
    // The URL's key is part of it, so two URLs with the same policy are prepared separately, each
    // in its own place in the files.
    const what = `${url.key}\n${JSON.stringify(inline)}`;
    const failure = this.unprepared.get(what);
    if (failure) return closed(failure);
    // However often `resolve` is called during the hashing, one run does the work.
    if (!this.preparing.has(what)) {
      this.preparing.add(what);
      this.completeInline(url, inline)
        .catch((err: unknown) => {
          const problem = `This URL's policy cannot be made ready (${errorText(err)}), so nobody can open it`;
          log.error(`${url.key}: ${problem}`);
          // Noted before `changed` is called below, so that resolving again finds the failure and
          // closes the URL. Without it each failure would start another attempt, which would fail
          // and call `changed` again.
          this.unprepared.set(what, problem);
        })
        .finally(() => {
          // Taken out before the event, so that a listener that resolves at once does not find the
          // work still marked as under way.
          this.preparing.delete(what);
          this.events.changed();
        });
    }
    return { edge: undefined };
  }

  private async completeInline(url: PolicyUrl, inline: InlineRecord): Promise<void> {
    const access = inline.access ?? {};
    let hash = inline.password_hash ?? undefined;
    if (access.who === 'password' && access.password) {
      // The written password wins: a stored hash that does not match it is replaced.
      if (!hash || !(await verifyPassword(access.password, hash))) hash = await hashPassword(access.password);
      // Noted even when nothing needs writing, or the next `resolve` would come back here for the
      // same password.
      this.verified.set(hash, access.password);
    }
    const token = inline.link_token ?? (access.who === 'link' ? newLinkToken() : undefined);
    // Nothing new was made, so the file is left alone. This is the usual end after a restart, when
    // the stored hash fits. Null is folded into undefined so that an empty key does not look like
    // a change.
    if (hash === (inline.password_hash ?? undefined) && token === (inline.link_token ?? undefined)) return;
    // Looked up afresh: the address holds a position in a list, so after an edit during the
    // hashing it may point to another endpoint.
    const now = this.endpointAt(url.address);
    // Written only where the URL still is, with the policy it had.
    if (
      !now ||
      endpointKey(url.address, now) !== url.key ||
      JSON.stringify(InlineRecord.safeParse(now.policy?.inline).data) !== JSON.stringify(inline)
    ) {
      return;
    }
    this.writePolicy(url.address, { inline: tidy({ ...inline, password_hash: hash, link_token: token }) });
  }

  /** A team policy file edited by hand: passwords in it are hashed and taken out, links given their tokens. */
  private prepareTeam(): ResolvedPolicy {
    // One key for the whole list, as all records are prepared and saved together.
    const what = JSON.stringify(this.team.all);
    const failure = this.unprepared.get(what);
    if (failure) return closed(failure);
    if (!this.preparing.has(what)) {
      this.preparing.add(what);
      (async () => {
        const records: TeamRecord[] = [];
        for (const record of this.team.all) {
          const { password, ...access } = record.access ?? {};
          // A written password replaces whatever hash stood beside it; without one the stored hash
          // stays.
          const hash = password ? await hashPassword(password) : record.password_hash;
          const token = record.link_token ?? (access.who === 'link' ? newLinkToken() : undefined);
          records.push(tidy({ ...record, access, password_hash: hash, link_token: token }));
        }
        // If the file changed during the hashing, these records are out of date and are dropped.
        // The changed list has a key of its own and is prepared when a URL next needs it.
        if (JSON.stringify(this.team.all) === what) this.team.save(records);
      })()
        .catch((err: unknown) => {
          const problem = `The team policies cannot be made ready (${errorText(err)}), so nobody can open the URLs that use them`;
          log.error(problem);
          this.unprepared.set(what, problem);
        })
        .finally(() => {
          this.preparing.delete(what);
          this.teamChanged();
        });
    }
    return { edge: undefined };
  }

  // ---- the methods ----

  list(): TeamPolicy[] {
    const attached = new Map<string, string[]>();
    for (const { endpoint } of allEndpoints(this.store)) {
      const ref = endpoint.policy?.ref;
      const url = endpoint.url?.toLowerCase();
      if (!isTunnelEndpoint(endpoint) || !ref || !url) continue;
      attached.set(ref, [...(attached.get(ref) ?? []), url]);
    }
    return this.team.all.map((record) => {
      // The password is split off so that the list does not carry it; `password_set` tells that
      // there is one, hashed already or still as written.
      const { password: written, ...access } = record.access ?? {};
      const who = access.who ?? 'anyone';
      return {
        policy_id: record.id,
        name: record.name,
        who,
        ...(who === 'link' && record.link_token ? { link_token: record.link_token } : {}),
        attached_urls: attached.get(record.name) ?? [],
        source: { access: { ...access, ...(who === 'password' && (record.password_hash || written) ? { password_set: true } : {}) } },
      };
    });
  }

  async set(address: EndpointAddress, policy: ValidParams<'tunnel.policy.set'>['policy']): Promise<{ link_token?: string }> {
    const endpoint = this.publicUrl(address);
    if ('ref' in policy) {
      const record = this.team.byName(policy.ref);
      if (!record) throw notFound(`No team policy is named "${policy.ref}"`);
      this.writePolicy(address, { ref: record.name });
      return record.access?.who === 'link' && record.link_token ? { link_token: record.link_token } : {};
    }
    // Undefined when there was no inline policy or it was not valid; both count as having nothing
    // to keep.
    const previous = InlineRecord.safeParse(endpoint.policy?.inline).data;
    const rules = policy.inline.access ?? {};
    const who = rules.who ?? 'anyone';
    let password: string | undefined;
    let hash: string | undefined;
    if (who === 'password') {
      const kept = previous?.access?.who === 'password' ? previous.access.password : undefined;
      // An empty password means the same as none given: the one in force stays, provided the
      // policy was a password policy before.
      password = rules.password || kept;
      if (!password) throw invalidParams('policy.inline.access.password: a password policy needs a password');
      const known = previous?.password_hash;
      // The old hash is reused just when it is known to fit the unchanged password; otherwise a
      // new one is made.
      hash = password === kept && known && this.verified.get(known) === password ? known : await hashPassword(password);
      this.verified.set(hash, password);
    }
    // A link survives a change of its lists, but not a change of `who`: going from link to anyone
    // and back to link gives a new token, as the old one was not stored in between.
    const token = who === 'link' ? (previous?.access?.who === 'link' && previous.link_token) || newLinkToken() : undefined;
    this.publicUrl(address); // still there after the hash
    const access = { ...cleanRules(rules), ...(password ? { password } : {}) };
    this.writePolicy(address, { inline: tidy({ access, password_hash: hash, link_token: token }) });
    return token ? { link_token: token } : {};
  }

  clear(address: EndpointAddress): void {
    this.publicUrl(address);
    this.store.editProject(address.project_id, (doc) => doc.deleteIn([...endpointPath(address), 'policy']));
  }

  async create(name: string, rules: Rules): Promise<void> {
    // Called before the hashing, to fail early, and again after it, as the name may have been
    // taken during the wait. Nothing is awaited between the second check and the save.
    const taken = () => {
      if (this.team.byName(name)) throw alreadyExists(`A team policy named "${name}" already exists`);
    };
    taken();
    const secured = await this.secureTeam(undefined, rules);
    taken();
    this.saveTeam([...this.team.all, tidy({ id: newPolicyId(), name, ...secured })]);
  }

  async update(id: string, rules: Rules): Promise<void> {
    const secured = await this.secureTeam(this.requireTeam(id), rules);
    this.requireTeam(id);
    // Maps over the list as it is now, not as it was before the hashing, so that changes made to
    // other policies meanwhile are kept. The name stays the record's own.
    this.saveTeam(this.team.all.map((record) => (record.id === id ? tidy({ id, name: record.name, ...secured }) : record)));
  }

  remove(id: string): void {
    const record = this.requireTeam(id);
    const users = [...allEndpoints(this.store)].filter(
      ({ endpoint }) => isTunnelEndpoint(endpoint) && endpoint.policy?.ref === record.name,
    );
    if (users.length) {
      // An endpoint without a name yet is told by its place, such as `shop/web/0`.
      const names = users.map(({ endpoint, address }) => endpoint.url ?? `${address.project_id}/${address.service_id}/${address.idx}`);
      throw inUse(`The team policy "${record.name}" is used by ${names.join(', ')}; give them another policy first`);
    }
    this.saveTeam(this.team.all.filter((other) => other.id !== id));
  }

  rotateLink(target: ValidParams<'tunnel.policy.rotate-link'>): { link_token: string } {
    const token = newLinkToken();
    if ('policy_id' in target) {
      const record = this.requireTeam(target.policy_id);
      if ((record.access?.who ?? 'anyone') !== 'link') throw invalidParams(`The team policy "${record.name}" does not use a secret link`);
      this.saveTeam(this.team.all.map((other) => (other.id === record.id ? { ...other, link_token: token } : other)));
      return { link_token: token };
    }
    const name = hostName(target.tunnel_url);
    const entry = [...allEndpoints(this.store)].find(({ endpoint }) => isTunnelEndpoint(endpoint) && endpoint.url?.toLowerCase() === name);
    if (!entry) throw notFound(`No Public URL is named "${name}"`);
    const policy = entry.endpoint.policy;
    if (policy?.ref) throw invalidParams(`${name} uses the team policy "${policy.ref}": rotate the link of that policy`);
    // An inline policy that is not valid gives undefined here and is refused like one without a
    // link.
    const inline = InlineRecord.safeParse(policy?.inline).data;
    if (inline?.access?.who !== 'link') throw invalidParams(`${name} does not use a secret link`);
    this.writePolicy(entry.address, { inline: tidy({ ...inline, link_token: token }) });
    return { link_token: token };
  }

  // ---- helpers ----

  /** A team policy's rules as stored: its password only as a hash (the one it had, when none is given). */
  private async secureTeam(previous: TeamRecord | undefined, rules: Rules): Promise<Omit<TeamRecord, 'id' | 'name'>> {
    const access = cleanRules(rules);
    let hash: string | undefined;
    if (access.who === 'password') {
      // A hash is kept only from a policy that already asked for a password, so switching to
      // `password` needs one to be given.
      const kept = previous?.access?.who === 'password' ? (previous.password_hash ?? undefined) : undefined;
      hash = rules.password ? await hashPassword(rules.password) : kept;
      if (!hash) throw invalidParams('body.access.password: a password policy needs a password');
    }
    const token = access.who === 'link' ? (previous?.access?.who === 'link' && previous.link_token) || newLinkToken() : undefined;
    return { access, password_hash: hash, link_token: token };
  }

  private requireTeam(id: string): TeamRecord {
    const record = this.team.byId(id);
    if (!record) throw notFound(`No team policy has the id "${id}"`);
    return record;
  }

  private saveTeam(records: TeamRecord[]): void {
    this.team.save(records);
    this.teamChanged();
  }

  /**
   * `changed` is sent every time, as a new password hash matters to the edge but does not show in
   * the list; `noteList` decides for itself whether to speak.
   */
  private teamChanged(): void {
    this.events.changed();
    this.noteList();
  }

  private noteList(): void {
    const listed = JSON.stringify(this.list());
    if (listed === this.listed) return;
    // Set before the event, so that a listener that causes another check does not announce the
    // same list twice.
    this.listed = listed;
    this.events.listChanged();
  }

  /** The HTTP Public URL at the address, or why it is none. */
  private publicUrl(address: EndpointAddress): EndpointConfig {
    const service = this.store.project(address.project_id).value.services?.[address.service_id];
    const endpoint = service?.endpoints?.[address.idx];
    if (!service || !endpoint) {
      throw notFound(`Endpoint ${address.idx} of app "${address.service_id}" in project "${address.project_id}" not found`);
    }
    if (!isTunnelEndpoint(endpoint)) throw invalidParams('Access policies apply to Public URLs, not to .local domains');
    // Refused here when a policy is set; `resolve` still handles TCP, since a policy may also be
    // in the file by other ways.
    if (isTcpPublicUrl(endpoint, service)) throw invalidParams('Access policies apply to HTTP Public URLs, not to TCP ones');
    return endpoint;
  }

  /**
   * Gives undefined where `publicUrl` throws: in background work a URL that has gone is no error.
   */
  private endpointAt(address: EndpointAddress): EndpointConfig | undefined {
    return this.store.allProjects().find((project) => project.id === address.project_id)?.value.services?.[address.service_id]?.endpoints?.[
      address.idx
    ];
  }

  /**
   * The whole `policy` node is replaced, so setting a `ref` drops the `inline` that was there, and
   * the other way round.
   */
  private writePolicy(address: EndpointAddress, policy: object): void {
    this.store.editProject(address.project_id, (doc) => doc.setIn([...endpointPath(address), 'policy'], doc.createNode(policy)));
  }
}

/**
 * For app `web` and its first endpoint this is `['services', 'web', 'endpoints', 0]`.
 */
const endpointPath = (a: EndpointAddress) => ['services', a.service_id, 'endpoints', a.idx];
