import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';

import type { Config } from '../config.ts';
import { clientOf } from './client-address.ts';

export interface ConnectionCap {
  /** Open connections one client may hold; 0 for no cap. */
  max: number;
  /** Peers the cap does not apply to: the trusted proxies, whose connections carry every player's. */
  exempt: (address: string) => boolean;
}

/**
 * The proxies of `TRUST_PROXY`, as the socket sees them. Given as a number of hops, any peer may be the proxy,
 * so every one is: the cap is then the proxy's to keep (nginx's `limit_conn`). Given as addresses, every
 * other peer is still capped.
 */
export function trustedProxy(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const proxies = new BlockList();
  for (const entry of trustProxy) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  return (peer) => {
    const address = peer.replace(/%.*$/, '');
    const family = isIP(address);
    return family !== 0 && proxies.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

export const connectionCapOf = (config: Config): ConnectionCap => ({
  max: config.maxConnectionsPerAddress,
  exempt: trustedProxy(config.trustProxy),
});

/**
 * Closes at once a connection past `max` open ones from its client (an IPv4 address, an IPv6 /64), so slow
 * connections from one client cannot fill the port's own cap. Counted in this process, exactly (each one
 * until its close), and only for clients with a connection open, so the count stays within the port's cap.
 * Returns how many clients have one open.
 */
export function capConnectionsPerAddress(server: Server, cap: ConnectionCap): () => number {
  const open = new Map<string, number>();
  if (cap.max > 0) {
    server.on('connection', (socket) => {
      const address = socket.remoteAddress;
      // Gone before it was seen: there is nothing to count.
      if (address === undefined) {
        socket.destroy();
        return;
      }
      if (cap.exempt(address)) return;
      const client = clientOf(address);
      const count = open.get(client) ?? 0;
      if (count >= cap.max) {
        socket.destroy();
        return;
      }
      open.set(client, count + 1);
      socket.once('close', () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left > 0) open.set(client, left);
        else open.delete(client);
      });
    });
  }
  return () => open.size;
}
