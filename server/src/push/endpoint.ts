import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

/** An endpoint refused: not https, or on an address that is not public. Never tried again. */
export class EndpointRefused extends Error {}

/** An endpoint's URL with the one address it was checked at: the request goes there and nowhere else. */
export interface CheckedEndpoint {
  url: URL;
  address: string;
  family: 4 | 6;
}

/**
 * Only a global unicast address is public: loopback, private, link-local, unique-local, CGNAT, multicast,
 * unspecified and the reserved ranges all name something else, and an IPv4-mapped address counts as its IPv4.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

/**
 * Checks a push endpoint and resolves its host; every address the name has must be public, so the one taken
 * is too. `allowLocal` (tests) takes http and any address.
 */
export async function checkEndpoint(endpoint: string, allowLocal: boolean): Promise<CheckedEndpoint> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('not a URL');
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) {
    throw new EndpointRefused('not an https URL');
  }
  if (url.username || url.password) throw new EndpointRefused('a URL with credentials');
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
