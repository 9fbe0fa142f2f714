// The keys of TLS session tickets, made in the daemon and shared by every process that serves
// HTTPS for it, so that a client coming back resumes its session whichever helper takes the
// connection. They are replaced now and then: a key that leaks opens only the sessions of its own
// period. Keys never leave the daemon's processes and are never logged.
import { randomBytes } from 'node:crypto';
import type tls from 'node:tls';

/** OpenSSL's ticket key: a name, an HMAC key and an AES key. */
const KEY_BYTES = 48;
/** Tickets outlive a key by at most the session lifetime (node's 5 minutes), so a client resumes across hours of work. */
const TICKET_KEY_ROTATION_MS = 60 * 60 * 1000;

export class TicketKeys {
  private current = randomBytes(KEY_BYTES);
  private timer?: NodeJS.Timeout;

  /** `onChange` hears each new key, the first at once; rotation runs until `stop`. */
  constructor(private readonly onChange: (keys: Buffer) => void) {}

  get keys(): Buffer {
    return this.current;
  }

  start(): void {
    if (this.timer) return;
    this.onChange(this.current);
    this.timer = setInterval(() => {
      this.current = randomBytes(KEY_BYTES);
      this.onChange(this.current);
    }, TICKET_KEY_ROTATION_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** A TLS server's context as node keeps it, with the ticket callback node has beside `setTicketKeys`. */
interface TicketCallbackContext {
  enableTicketKeyCallback?(): void;
  onticketkeycallback?(name: Buffer, iv: Buffer, encrypt: boolean): unknown[];
}

/** What the callback answers OpenSSL: a ticket it cannot open, one it opened, and one it opened and replaces. */
const UNKNOWN_KEY = 0;
const OPENED = 1;
const OPENED_RENEW = 2;

/**
 * Has `server` hand out its session tickets under the keys given to the setter it answers, and a
 * fresh ticket after every resumed handshake. Clients use a TLS 1.3 ticket once (browsers do, and
 * OpenSSL's clients), while node's server sends new ones only after a full handshake: without
 * renewal every other new connection of such a client is a full handshake. Node has no option for
 * it, only a callback its own tests use; where that is missing, the server keeps its keys without renewal.
 */
export function renewingTickets(server: tls.Server): (keys: Buffer) => void {
  const context = (server as unknown as { _sharedCreds?: { context?: TicketCallbackContext } })._sharedCreds?.context;
  if (typeof context?.enableTicketKeyCallback !== 'function') return (keys) => server.setTicketKeys(keys);
  let name: Buffer = randomBytes(16);
  let hmac: Buffer = randomBytes(16);
  let aes: Buffer = randomBytes(16);
  context.onticketkeycallback = (ticketName, _iv, encrypt) => {
    if (encrypt) return [OPENED, hmac, aes, name, randomBytes(16)];
    return [ticketName.equals(name) ? OPENED_RENEW : UNKNOWN_KEY, hmac, aes];
  };
  context.enableTicketKeyCallback();
  // The layout of `setTicketKeys`: the key's name, then its HMAC key, then its AES key.
  return (keys) => {
    name = Buffer.from(keys.subarray(0, 16));
    hmac = Buffer.from(keys.subarray(16, 32));
    aes = Buffer.from(keys.subarray(32, 48));
  };
}
