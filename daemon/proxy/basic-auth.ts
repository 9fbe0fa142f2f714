// Basic auth in front of an endpoint. Credentials are compared as SHA-256 digests with
// timingSafeEqual against every user, so the time taken says nothing about how close a guess was
// or which user name exists.
import { createHash, timingSafeEqual } from 'node:crypto';

export const credentialDigest = (username: string, password: string): Buffer => digest(`${username}:${password}`);

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether an Authorization header carries the credentials of one of the users. */
export function isAuthorized(header: string | undefined, credentials: Buffer[]): boolean {
  const match = header ? /^basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null;
  if (!match) return false;
  const offered = digest(Buffer.from(match[1]!, 'base64').toString('utf8'));
  let accepted = false;
  for (const expected of credentials) accepted = timingSafeEqual(offered, expected) || accepted;
  return accepted;
}

export const basicAuthChallenge = (host: string) => `Basic realm="${host}", charset="UTF-8"`;
