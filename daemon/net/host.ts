// Host names as visitors and clients write them.

/** The name part of a Host header or :authority, lower case, without port or final dot. */
export function hostName(authority: string): string {
  let host = authority.trim().toLowerCase();
  if (host.startsWith('[')) host = host.slice(0, host.indexOf(']') + 1);
  else if (host.includes(':')) host = host.slice(0, host.lastIndexOf(':'));
  return host.endsWith('.') ? host.slice(0, -1) : host;
}
