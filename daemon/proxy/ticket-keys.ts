// The keys of TLS session tickets, made in the daemon and shared by every process that serves
// HTTPS for it, so that a client coming back resumes its session whichever helper takes the
// connection. They are replaced now and then: a key that leaks opens only the sessions of its own
// period. Keys never leave the daemon's processes and are never logged.
import { randomBytes } from 'node:crypto';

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
