// The first step of the edge's decision for every visitor's request: the access policy of the name
// it asks for, kept in the edge's state, so that it holds while the daemon is away and whatever
// serves the request after it. The visitor is checked by the address the edge saw and its user
// agent, then by what the policy asks: nothing, a password (the edge's own form, which sets a
// cookie), or the secret link (whose `qx_key` becomes the same kind of cookie).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RuleSet } from '../../contracts/access-rules';
import { EdgePolicy, type PolicyAnswer } from '../../contracts/tunnel';
import { describeZodError } from '../../daemon/errors';
import { errorText, type Logger } from '../../daemon/log';
import { sendPage, type ClientRequest, type ClientResponse } from '../../daemon/proxy/forward';
import type { Page } from '../../daemon/proxy/pages';
import type { EdgeLimits } from '../limits';
import type { EdgeStorage } from '../storage';
import { accessCookie, hasAccessCookie, withoutAccessCookie } from './access-cookie';
import {
  closedPage,
  deniedPage,
  enterPage,
  forbiddenFormPage,
  LOGIN_PATH,
  loginPage,
  methodNotAllowedPage,
  needsLinkPage,
  staleLinkPage,
  tooManyAttemptsPage,
} from './access-pages';
import { LoginLimiter } from './login-limiter';
import { verifyPassword } from './password';
import { compileVisitorRules, type VisitorRules } from './visitor-rules';

/** The query parameter of a secret link. */
export const LINK_PARAM = 'qx_key';
/** The password form is small; a longer body, or one that takes longer than this to arrive, is not read. */
const MOST_FORM_BYTES = 4096;
const FORM_TIMEOUT_MS = 10_000;

interface Enforced {
  who: EdgePolicy['who'];
  /** Changes with the password or the link, so that cookies given for an earlier one fail. */
  version: string;
  passwordHash?: string;
  linkDigest?: Buffer;
  rules: VisitorRules;
  /** Lets every visitor in, whoever and wherever: nothing to check per request. */
  open: boolean;
}

/** Who asks for what: the name, the host as the visitor wrote it, and its address as the edge saw it. */
export interface AccessVisit {
  name: string;
  authority: string;
  visitor: string;
}

export type AccessDecision =
  /** In it goes, with this Cookie header (the edge's own cookie taken out). */
  | { pass: true; cookie: string | undefined }
  | { page: Page }
  /** The password form was sent: `login` answers it. */
  | { login: true };

const hasRules = (set: RuleSet | undefined) => Boolean(set?.allow?.length || set?.deny?.length);

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The path and query of `target` when it stays on this host (as the visitor wrote it); "/" for anything else (another site, a script). */
export function pathOnHost(target: string | null | undefined, authority: string): string {
  if (!target || target.length > 4096) return '/';
  try {
    const base = new URL(`https://${authority}`);
    const url = new URL(target, base);
    return url.origin === base.origin ? url.pathname + url.search : '/';
  } catch {
    return '/';
  }
}

/** The request target without the secret link's parameter; the rest of the query is left as it was written. */
function withoutLinkParam(target: string): string {
  const at = target.indexOf('?');
  if (at === -1) return target;
  const kept = target
    .slice(at + 1)
    .split('&')
    .filter((piece) => piece !== '' && !isLinkPiece(piece));
  return kept.length ? `${target.slice(0, at)}?${kept.join('&')}` : target.slice(0, at);
}

function isLinkPiece(piece: string): boolean {
  const name = piece.split('=', 1)[0]!;
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')) === LINK_PARAM;
  } catch {
    return false;
  }
}

/** The values of the secret link's parameter in the request target. */
function linkKeys(target: string): string[] {
  const at = target.indexOf('?');
  return at === -1 ? [] : new URLSearchParams(target.slice(at + 1)).getAll(LINK_PARAM);
}

function sameOrigin(origin: string | undefined, authority: string): boolean {
  if (origin === undefined) return true;
  try {
    return new URL(origin).origin === new URL(`https://${authority}`).origin;
  } catch {
    return false;
  }
}

/** The form's fields; undefined when it is not a form, or too long, or too slow. */
function readForm(req: ClientRequest): Promise<URLSearchParams | undefined> {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    req.resume();
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (form: URLSearchParams | undefined) => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      if (!form) req.resume();
      resolve(form);
    };
    const timer = setTimeout(() => done(undefined), FORM_TIMEOUT_MS);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MOST_FORM_BYTES) done(undefined);
      else chunks.push(chunk);
    });
    req.on('end', () => done(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => done(undefined));
  });
}

export class AccessGate {
  private readonly compiled = new Map<string, { text: string; policy: Enforced }>();
  private readonly limiter: LoginLimiter;
  /** Signs the access cookies; the edge's own, kept in its state so that cookies outlive a restart. */
  private readonly key: Buffer;

  constructor(
    private readonly storage: EdgeStorage,
    limits: Pick<EdgeLimits, 'loginAttempts' | 'loginWindowMs'>,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.key = storage.secret('access-cookie', () => randomBytes(32));
    this.limiter = new LoginLimiter(limits.loginAttempts, limits.loginWindowMs, now);
  }

  /** Stores the policies a daemon pushed for names of its account; each is answered on its own. */
  apply(accountId: number, entries: { name: string; policy: unknown }[]): PolicyAnswer[] {
    const answers: PolicyAnswer[] = [];
    const writes: { name: string; policy: string | null }[] = [];
    for (const { name, policy } of entries) {
      if (this.storage.name(name)?.account_id !== accountId) {
        answers.push({ name, error: { code: 'not_your_name', message: `${name} is not a name of this account` } });
        continue;
      }
      if (policy === null) {
        writes.push({ name, policy: null });
        answers.push({ name });
        continue;
      }
      const parsed = EdgePolicy.safeParse(policy);
      if (!parsed.success) {
        answers.push({ name, error: { code: 'invalid_policy', message: describeZodError(parsed.error) } });
        continue;
      }
      writes.push({ name, policy: JSON.stringify(parsed.data) });
      answers.push({ name });
    }
    this.storage.setPolicies(writes);
    return answers;
  }

  check(req: ClientRequest, visit: AccessVisit, upgrade: boolean): AccessDecision {
    const cookie = typeof req.headers.cookie === 'string' ? req.headers.cookie : undefined;
    const pass = { pass: true, cookie: withoutAccessCookie(cookie) } as const;
    const policy = this.policyOf(visit.name);
    if (!policy) return pass;
    const refused = policy.rules.refuses(visit.visitor, String(req.headers['user-agent'] ?? ''));
    if (refused) return { page: deniedPage(visit.name, refused) };
    if (policy.who === 'anyone') return pass;
    if (policy.who === 'closed') return { page: closedPage(visit.name) };
    const target = req.url ?? '/';
    const path = target.split('?', 1)[0];
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (policy.who === 'password' && path === LOGIN_PATH) {
      if (!upgrade && req.method === 'POST') return { login: true };
      return { page: reading && !upgrade ? loginPage(visit.name, '/') : methodNotAllowedPage() };
    }
    if (policy.who === 'link' && reading && !upgrade) {
      const keys = linkKeys(target);
      if (keys.length > 0) {
        if (keys.length !== 1 || !timingSafeEqual(digest(keys[0]!), policy.linkDigest!)) return { page: staleLinkPage(visit.name) };
        // Into a cookie, and off the address: the app, the visitor's history and its referrers never see the token.
        const location = pathOnHost(withoutLinkParam(target), visit.authority);
        return { page: enterPage(location, accessCookie(this.key, visit.name, policy.version, this.now())) };
      }
    }
    if (hasAccessCookie(cookie, this.key, visit.name, policy.version, this.now())) return pass;
    if (policy.who === 'link') return { page: needsLinkPage(visit.name) };
    return { page: loginPage(visit.name, pathOnHost(target, visit.authority)) };
  }

  /** Answers the password form: in with a cookie, the form again, or a refusal. */
  async login(req: ClientRequest, res: ClientResponse, visit: AccessVisit): Promise<void> {
    try {
      sendPage(res, await this.loginAnswer(req, visit));
    } catch (err) {
      this.log.warn(`the password form of ${visit.name} failed: ${errorText(err)}`);
      if (!res.headersSent) res.destroy();
    }
  }

  private async loginAnswer(req: ClientRequest, visit: AccessVisit): Promise<Page> {
    // Only this name's own page may send the form: another site cannot sign a visitor in or try passwords through it.
    if (!sameOrigin(req.headers.origin, visit.authority) || req.headers['sec-fetch-site'] === 'cross-site') {
      req.resume();
      return forbiddenFormPage();
    }
    const wait = this.limiter.attempt(visit.visitor);
    if (wait > 0) {
      req.resume();
      return tooManyAttemptsPage(wait);
    }
    const form = await readForm(req);
    const returnTo = pathOnHost(form?.get('return'), visit.authority);
    if (!form) return loginPage(visit.name, returnTo, 'malformed');
    const policy = this.policyOf(visit.name);
    // The policy changed while the form was filled in: the next request finds out what it asks for now.
    if (policy?.who !== 'password') return enterPage(returnTo);
    if (!(await verifyPassword(form.get('password') ?? '', policy.passwordHash!))) return loginPage(visit.name, returnTo, 'wrong');
    this.limiter.succeeded(visit.visitor);
    return enterPage(returnTo, accessCookie(this.key, visit.name, policy.version, this.now()));
  }

  /** Whether the name lets every visitor in unchecked: no policy, or "anyone" with no address or user-agent rules. */
  opensToAll(name: string): boolean {
    return this.policyOf(name)?.open ?? true;
  }

  private policyOf(name: string): Enforced | undefined {
    const text = this.storage.policy(name);
    if (text === undefined) {
      this.compiled.delete(name);
      return undefined;
    }
    const cached = this.compiled.get(name);
    if (cached?.text === text) return cached.policy;
    const policy = this.compile(name, text);
    this.compiled.set(name, { text, policy });
    return policy;
  }

  private compile(name: string, text: string): Enforced {
    let parsed: EdgePolicy;
    try {
      parsed = EdgePolicy.parse(JSON.parse(text));
    } catch (err) {
      // Only this edge writes them, checked; one that cannot be read lets nobody in.
      this.log.error(`the stored policy of ${name} cannot be read: ${errorText(err)}`);
      return { who: 'closed', version: '', rules: compileVisitorRules(undefined, undefined), open: false };
    }
    const version = digest(`${parsed.who}\n${parsed.password_hash ?? ''}\n${parsed.link_token ?? ''}`)
      .toString('base64url')
      .slice(0, 22);
    return {
      who: parsed.who,
      version,
      ...(parsed.password_hash ? { passwordHash: parsed.password_hash } : {}),
      ...(parsed.link_token ? { linkDigest: digest(parsed.link_token) } : {}),
      rules: compileVisitorRules(parsed.ip, parsed.user_agent),
      open: parsed.who === 'anyone' && !hasRules(parsed.ip) && !hasRules(parsed.user_agent),
    };
  }
}
