import net from 'node:net';
import type { Server } from 'node:http';
import { PROXY_RANGE_NAMES, type TrustProxy } from '../config.ts';

export interface ConnectionRules {
  /** Connections one peer address may hold at once. */
  perAddress: number;
  /** A connection that has sent nothing at all after this long is closed. */
  silentMs: number;
  /** Which peers are trusted proxies: they carry many clients and are held to the global cap only. */
  trustProxy: TrustProxy;
}

/** IPv4 peers of a dual-stack listener come as `::ffff:a.b.c.d`. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * TRUST_PROXY in the form Fastify takes: a number of hops becomes a function that trusts that
 * many nearest hops (Fastify's own reading of a bare number trusts none); a list is given as it
 * stands.
 */
export function fastifyTrustProxy(
  trustProxy: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trustProxy !== 'number') return trustProxy;
  return (_address, hop) => hop < trustProxy;
}

/**
 * Tells whether a socket's peer is a proxy trusted by `trustProxy`. With a number of hops every
 * peer is the nearest proxy, whatever its address; with a list, the peers the list names.
 */
export function trustedPeer(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of trustProxy.flatMap((e) => PROXY_RANGE_NAMES[e] ?? [e])) {
    const [address = '', prefix] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Connections, before any request is read: one peer address holds at most `perAddress` of them
 * (more are closed at once), so that one client cannot take every connection the server allows;
 * and a connection that has sent no byte within `silentMs` is closed, so that sockets opened
 * and left silent do not pile up. A trusted proxy's sockets are not counted per address: behind
 * a proxy every client arrives from the proxy's address, and only the proxy knows the clients'
 * own addresses at the moment a connection opens.
 */
export function guardConnections(server: Server, rules: ConnectionRules): void {
  const open = new Map<string, number>();
  const isProxy = trustedPeer(rules.trustProxy);
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (!isProxy(address)) {
      const held = open.get(address) ?? 0;
      if (held >= rules.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, held + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    }
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0 && !socket.destroyed) {
        socket.destroy();
      }
    }, rules.silentMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
  });
}
