import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';

/** The ranges behind TRUST_PROXY's names, as proxy-addr (Fastify's trustProxy) reads them. */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Whether an address is one of TRUST_PROXY's (already checked by the settings). */
export function trustedProxies(setting: string | undefined): (address: string) => boolean {
  if (setting === undefined) return () => false;
  const list = new BlockList();
  for (const entry of setting.split(',').map((part) => part.trim())) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    list.addSubnet(address, Number(prefix ?? (family === 'ipv6' ? 128 : 32)), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Told of each connection the cap lets through, and of each it closes. */
export interface ConnectionObserver {
  connectionAccepted(socket: Socket): void;
  connectionRefused(): void;
}

/**
 * Closes at once any connection past `max` open ones from one address, so that one client cannot use
 * up the process's sockets (and files) that every other client needs. A trusted proxy's connections
 * each carry many clients: they are not counted. The servers the returned guard is given share one
 * count: a client holds its connections to all of the process's listeners together.
 */
export function connectionCap(
  max: number,
  trusted: (address: string) => boolean,
  observer?: ConnectionObserver,
): (server: Server) => void {
  const open = new Map<string, number>();
  const onConnection = (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = plainAddress(address);
    if (trusted(key)) {
      observer?.connectionAccepted(socket);
      return;
    }
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      observer?.connectionRefused();
      return;
    }
    observer?.connectionAccepted(socket);
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  };
  return (server) => {
    server.on('connection', onConnection);
  };
}
