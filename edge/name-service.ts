// Which names an account may hold. A name is a single label under the edge's domain
// (brave-otter.<domain>: the wildcard certificate covers it) or one of the account's custom
// domains. Once held, a name is the account's until it releases it; no other account can take it.
import type { CustomDomainRecord, NameError } from '../contracts/tunnel';
import type { Account, EdgeStorage } from './storage';
import { nameLabel } from './names';

/** Labels the edge keeps for itself: its own addresses. */
const KEPT_LABELS = new Set(['www', 'edge', 'tunnel', 'api', 'admin', 'mail']);
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** How many picks a new name gets before the edge gives up (the space is large, so only a full one runs out). */
const PICKS = 64;

export interface NameServiceOptions {
  /** The wildcard domain, lower case: names are `<label>.<domain>`. */
  domain: string;
  tcpPorts: { first: number; last: number };
  maxNamesPerAccount: number;
}

export type Held = { name: string; tcpPort?: number } | { error: NameError };

const refuse = (code: NameError['code'], message: string): { error: NameError } => ({ error: { code, message } });

export class NameService {
  constructor(
    private readonly storage: EdgeStorage,
    private readonly options: NameServiceOptions,
  ) {}

  /** A single label under the domain. */
  inDomain(name: string): boolean {
    const suffix = `.${this.options.domain}`;
    return name.endsWith(suffix) && LABEL.test(name.slice(0, -suffix.length));
  }

  /** A new name for the account: the one asked for, or one picked here. */
  reserve(account: Account, requested: string | undefined, tcp: boolean): Held {
    if (requested !== undefined) return this.claim(account, requested, tcp);
    if (this.storage.countNames(account.id) >= this.options.maxNamesPerAccount) return this.tooMany();
    for (let attempt = 0; attempt < PICKS; attempt++) {
      const name = `${nameLabel(attempt)}.${this.options.domain}`;
      if (this.storage.insertName(name, account.id)) return this.withPort(account, name, tcp);
    }
    return refuse('name_taken', 'No free name could be found; try again');
  }

  /**
   * The name is the account's from now on: it already is, or it is free under the domain (a name
   * the edge forgot, say), or it is one of the account's custom domains.
   */
  claim(account: Account, name: string, tcp: boolean): Held {
    const held = this.storage.name(name);
    if (held) {
      if (held.account_id !== account.id) return refuse('name_taken', `${name} is held by another account`);
      return this.withPort(account, name, tcp);
    }
    if (this.inDomain(name)) {
      if (KEPT_LABELS.has(name.slice(0, name.indexOf('.')))) return refuse('name_taken', `${name} is kept by the edge`);
    } else {
      const domain = this.storage.domain(name);
      if (!domain || domain.account_id !== account.id) {
        return refuse('not_your_domain', `${name} is not one of this account's custom domains`);
      }
    }
    if (this.storage.countNames(account.id) >= this.options.maxNamesPerAccount) return this.tooMany();
    if (!this.storage.insertName(name, account.id)) return refuse('name_taken', `${name} is held by another account`);
    return this.withPort(account, name, tcp);
  }

  /** Another port for a TCP name whose port was found busy; undefined when the range has no other. */
  otherPort(name: string, busy: ReadonlySet<number>): number | undefined {
    return this.storage.assignPort(name, this.options.tcpPorts.first, this.options.tcpPorts.last, busy);
  }

  release(account: Account, name: string): void {
    this.storage.removeName(name, account.id);
  }

  /** A custom domain is active once a certificate serves it: its own, or the edge's wildcard. */
  domains(account: Account): CustomDomainRecord[] {
    return this.storage.domainsOf(account.id).map((domain) => {
      const active = Boolean(domain.cert_file) || this.inDomain(domain.domain);
      return { domain: domain.domain, status: active ? 'active' : 'pending', verified_at: active ? domain.created_at : '' };
    });
  }

  private withPort(account: Account, name: string, tcp: boolean): Held {
    if (!tcp) return { name };
    const { first, last } = this.options.tcpPorts;
    const port = this.storage.assignPort(name, first, last);
    return port === undefined ? refuse('no_port', `No TCP port is free on this edge (${first}-${last})`) : { name, tcpPort: port };
  }

  private tooMany(): { error: NameError } {
    return refuse('too_many_names', `The account holds ${this.options.maxNamesPerAccount} names, as many as this edge allows`);
  }
}
