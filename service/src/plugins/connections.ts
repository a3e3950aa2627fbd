// How many connections the service holds, overall and per client address.
// Each open connection costs a file descriptor and the head it may be reading:
// without a bound, a few addresses that open thousands and send nothing hold
// the process at its descriptor limit, and every other client is turned away.
import type { Server } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import { clientKey } from './limits';

export interface ConnectionLimits {
  /** Open connections at most. At the bound, a new one takes the place of the oldest that has no request under way. */
  max: number;
  /**
   * Open connections per client (an IPv4 address, an IPv6 /64, as the limits
   * count clients) at most; one more is closed at once. The trusted proxies
   * are not held to it: every customer behind one shares its address.
   */
  perAddress: number;
  trustedProxies: readonly string[];
}

// A browser opens at most 6 connections to a host; a household or an office
// behind one address is a few browsers. A shop's customers hold a handful of
// connections at once, far below either bound.
export const DEFAULT_MAX_CONNECTIONS = 1000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32;

// The names the framework takes besides addresses and ranges.
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

function familyOf(address: string): 'ipv4' | 'ipv6' | null {
  return isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
}

/** Whether an address is one of the proxies: addresses, CIDR ranges and the framework's names. */
export function proxyMatcher(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    for (const [net, prefix, type] of NAMED_RANGES[entry] ?? []) list.addSubnet(net, prefix, type);
    const [net = '', prefixText] = entry.split('/');
    const type = familyOf(net);
    // What is none of these the framework refuses itself when the service is built.
    if (!type) continue;
    if (prefixText === undefined) list.addAddress(net, type);
    else if (/^\d+$/.test(prefixText)) list.addSubnet(net, Number(prefixText), type);
  }
  return (address) => {
    // An IPv4 client of a dual-stack socket.
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (v4) return list.check(v4, 'ipv4');
    const type = familyOf(address);
    return type !== null && list.check(address, type);
  };
}

/** Whether a response is under way on the connection: set by Node from the request's head until its reply is sent. */
function busy(socket: Socket): boolean {
  return Boolean((socket as Socket & { _httpMessage?: unknown })._httpMessage);
}

/**
 * Counts the server's connections as they open and close. Connections that
 * have no request under way (an idle keep-alive, or one still sending its
 * head) give way first, oldest first: that is what a flood of stalled
 * connections is made of, while a real client sends its request at once.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const isProxy = proxyMatcher(limits.trustedProxies);
  // In the order they opened; the value is the client they count for (null: a proxy).
  const open = new Map<Socket, string | null>();
  const perClient = new Map<string, number>();

  const forget = (socket: Socket) => {
    if (!open.has(socket)) return;
    const client = open.get(socket)!;
    open.delete(socket);
    if (client === null) return;
    const n = (perClient.get(client) ?? 1) - 1;
    if (n === 0) perClient.delete(client);
    else perClient.set(client, n);
  };

  const oldestIdle = (): Socket | undefined => {
    for (const socket of open.keys()) if (!busy(socket)) return socket;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const client = isProxy(address) ? null : clientKey(address);
    if (client !== null && (perClient.get(client) ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.max) {
      const idle = oldestIdle();
      if (!idle) {
        socket.destroy();
        return;
      }
      forget(idle);
      idle.destroy();
    }
    open.set(socket, client);
    if (client !== null) perClient.set(client, (perClient.get(client) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });
}
