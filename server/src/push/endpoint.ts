import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

/** An endpoint refused: not https, or on an address or port that is not a push service's. Never tried again. */
export class EndpointRefused extends Error {}

/** An endpoint's URL with the one address it was checked at: the request goes there and nowhere else. */
export interface CheckedEndpoint {
  url: URL;
  address: string;
  family: 4 | 6;
}

/** What an endpoint may name: the ports taken, and (tests alone) http on any address and port. */
export interface EndpointRules {
  ports: readonly number[];
  allowLocal: boolean;
}

// Global unicast: the rest of the IPv6 space (::/8 among it) is reserved or names something else.
const GLOBAL_UNICAST = ipaddr.parseCIDR('2000::/3');

/**
 * Only a global unicast address is public: loopback, private, link-local, unique-local, CGNAT, multicast,
 * unspecified, the reserved ranges, and the IPv6 ones that carry or translate an IPv4 address (6to4, Teredo,
 * NAT64) all name something else; an IPv4-mapped address counts as its IPv4.
 */
export function isPublicAddress(address: string): boolean {
  const written = isIP(address) === 6 ? hexOf(address) : address;
  if (written === null || !ipaddr.isValid(written)) return false;
  const parsed = ipaddr.process(written);
  if (parsed.kind() === 'ipv6' && !parsed.match(GLOBAL_UNICAST)) return false;
  return parsed.range() === 'unicast';
}

/**
 * An IPv6 address written in hex alone, as a URL writes it: `::8.8.8.8` would otherwise be read as the
 * IPv4-mapped `::ffff:8.8.8.8`. Null when it has a zone.
 */
function hexOf(address: string): string | null {
  try {
    return new URL(`http://[${address}]`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

/**
 * Checks a push endpoint and resolves its host; every address the name has must be public, so the one taken
 * is too.
 */
export async function checkEndpoint(endpoint: string, rules: EndpointRules): Promise<CheckedEndpoint> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('not a URL');
  }
  const { allowLocal } = rules;
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) {
    throw new EndpointRefused('not an https URL');
  }
  if (url.username || url.password) throw new EndpointRefused('a URL with credentials');
  // The URL leaves out a scheme's own port.
  const port = url.port === '' ? 443 : Number(url.port);
  if (!allowLocal && !rules.ports.includes(port)) throw new EndpointRefused('a port not taken');
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: { address: string; family: number }[];
  try {
    addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true });
  } catch {
    throw new EndpointRefused('a host that does not resolve');
  }
  const first = addresses[0];
  if (!first) throw new EndpointRefused('a host that does not resolve');
  if (!allowLocal && !addresses.every((a) => isPublicAddress(a.address))) {
    throw new EndpointRefused('a host on an address that is not public');
  }
  return { url, address: first.address, family: first.family === 6 ? 6 : 4 };
}
