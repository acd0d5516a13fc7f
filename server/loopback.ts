import { BlockList, isIP } from 'node:net';

import type { ServerConfig } from './config';

/**
 * Loopback told by address, never by spelling: 127.1, 0x7f.1, 2130706433, ::ffff:127.0.0.1 and
 * 0:0:0:0:0:0:0:1 all name loopback, and the system binds and connects them as such.
 */

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const wildcard = new BlockList();
wildcard.addAddress('0.0.0.0', 'ipv4');
wildcard.addAddress('::', 'ipv6');

/** An IP address in the canonical form Node and the URL parser agree on, or undefined for a name. */
function addressOf(host: string): { address: string; family: 'ipv4' | 'ipv6' } | undefined {
  const name = host.trim().toLowerCase();
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  if (isIP(bare) === 6) return { address: bare, family: 'ipv6' };
  // The URL parser reads IPv4 as the system's resolver does: short forms, octal, hex, one number.
  let parsed: string;
  try {
    parsed = new URL(`http://${bare}/`).hostname;
  } catch {
    return undefined;
  }
  return isIP(parsed) === 4 ? { address: parsed, family: 'ipv4' } : undefined;
}

/** Whether an IP address in any spelling (IPv4-mapped IPv6 included) is one of loopback's. */
export function isLoopbackAddress(text: string): boolean {
  const ip = addressOf(text);
  // BlockList compares an IPv4-mapped address with the IPv4 ranges itself.
  return ip !== undefined && loopback.check(ip.address, ip.family);
}

/** Whether a host (a name, or an address in any spelling) is loopback: localhost or such an address. */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase();
  return name === 'localhost' || name === 'localhost.' || isLoopbackAddress(name);
}

/** Whether a listening host is every interface (0.0.0.0 or ::, however written). */
export function isWildcardHost(host: string): boolean {
  const ip = addressOf(host);
  return ip !== undefined && wildcard.check(ip.address, ip.family);
}

/** The host name of a Host header, without its port. */
function hostnameOf(header: string | undefined): string {
  if (header === undefined) return '';
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.split(':')[0] ?? '';
}

/**
 * Whether a request may be answered for the host it names. A server reached on a loopback address
 * answers only to loopback host names (localhost, or a loopback address however written), to its own
 * HOST and to the hosts of its allowed origins: a page whose own domain was made to resolve to
 * 127.0.0.1 (DNS rebinding) would otherwise count as same-origin and read the app, and with it the app
 * token. The address is the one the connection reached, so that HOST=localhost, 127.1 or
 * ::ffff:127.0.0.1 are all guarded; a server listening on every interface is meant for any name.
 */
export function hostCheck(
  config: Pick<ServerConfig, 'host' | 'allowedOrigins'>,
): (host: string | undefined, local: string | undefined) => boolean {
  if (isWildcardHost(config.host)) return () => true;
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', config.host.toLowerCase()]);
  // The public name of a proxy in front of it (PUBLIC_BASE_URL, ALLOWED_ORIGINS) reaches it too.
  for (const origin of config.allowedOrigins) names.add(new URL(origin).hostname.toLowerCase());
  // A process has few local addresses: each is judged once.
  const loopbackLocal = new Map<string, boolean>();
  return (host, local) => {
    if (local === undefined) return true;
    let guarded = loopbackLocal.get(local);
    if (guarded === undefined) loopbackLocal.set(local, (guarded = isLoopbackAddress(local)));
    if (!guarded) return true;
    const name = hostnameOf(host);
    return names.has(name) || isLoopbackHost(name);
  };
}
