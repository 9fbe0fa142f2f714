// The cookie a visitor gets for the password or the secret link of a Public URL: signed with the
// edge's own key (kept in its state), bound to the URL's name and to the policy's version (a new
// password or a rotated link makes every earlier cookie fail), with an expiry inside the
// signature. `__Host-` makes browsers keep it to the one name, over HTTPS, for every path.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const ACCESS_COOKIE = '__Host-corvalet-access';
export const ACCESS_COOKIE_SECONDS = 7 * 24 * 3600;
/** `<expiry in seconds>.<signature>`: anything longer is not ours and is not looked at further. */
const VALUE = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;
/** A Cookie header carrying more of ours than this is not checked past them. */
const MOST_CHECKED = 4;

const signature = (key: Buffer, name: string, version: string, expires: number) =>
  createHmac('sha256', key).update(`${name}\n${version}\n${expires}`).digest();

/** The Set-Cookie value for a visitor who just gave the password or the link. */
export function accessCookie(key: Buffer, name: string, version: string, nowMs: number): string {
  const expires = Math.floor(nowMs / 1000) + ACCESS_COOKIE_SECONDS;
  const value = `${expires}.${signature(key, name, version, expires).toString('base64url')}`;
  return `${ACCESS_COOKIE}=${value}; Path=/; Max-Age=${ACCESS_COOKIE_SECONDS}; Secure; HttpOnly; SameSite=Lax`;
}

/** Each `name=value` pair of a Cookie header, as it was written. */
const pairs = (header: string | undefined) => (header ?? '').split(';').map((pair) => pair.trim());

const isOurs = (pair: string) => pair.startsWith(`${ACCESS_COOKIE}=`);

/** Whether the Cookie header holds a cookie of ours for this name and version that has not expired. */
export function hasAccessCookie(header: string | undefined, key: Buffer, name: string, version: string, nowMs: number): boolean {
  const ours = pairs(header).filter(isOurs).slice(0, MOST_CHECKED);
  return ours.some((pair) => {
    const match = VALUE.exec(pair.slice(ACCESS_COOKIE.length + 1));
    if (!match) return false;
    const expires = Number(match[1]);
    if (expires * 1000 <= nowMs || expires * 1000 > nowMs + ACCESS_COOKIE_SECONDS * 1000 + 60_000) return false;
    return timingSafeEqual(Buffer.from(match[2]!, 'base64url'), signature(key, name, version, expires));
  });
}

/** The Cookie header the app gets: without ours, which is the edge's business alone; undefined when nothing is left. */
export function withoutAccessCookie(header: string | undefined): string | undefined {
  if (header === undefined || !header.includes(ACCESS_COOKIE)) return header;
  const left = pairs(header).filter((pair) => pair !== '' && !isOurs(pair));
  return left.length ? left.join('; ') : undefined;
}
