// Host names as visitors and clients write them.

/** The name part of a Host header or :authority, lower case, without port or final dot. */
export function hostName(authority: string): string {
  let host = authority.trim().toLowerCase();
  if (host.startsWith('[')) host = host.slice(0, host.indexOf(']') + 1);
  else if (host.includes(':')) host = host.slice(0, host.lastIndexOf(':'));
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** A host name or an IP literal ("[::1]"), with an optional port up to 65535. */
const HOST_AND_PORT =
  /^(?:(?:[a-z0-9_-]+\.)*[a-z0-9_-]+\.?|\[[0-9a-f:.]+\])(?::(?:6553[0-5]|655[0-2]\d|65[0-4]\d\d|6[0-4]\d{3}|[1-5]\d{4}|\d{1,4}))?$/i;

/** Whether a Host header or :authority names a host the proxy can route by, and nothing more. */
export const isHostAndPort = (authority: string) => HOST_AND_PORT.test(authority);
