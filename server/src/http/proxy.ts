import { BlockList, isIPv6 } from 'node:net';

/** Where a reverse proxy in front of the service can be: this machine or a private network. */
const proxyNetworks = new BlockList();
for (const [network, prefix] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  // Shared address space: container and overlay networks hand these out.
  ['100.64.0.0', 10],
] as const) {
  proxyNetworks.addSubnet(network, prefix, 'ipv4');
}
proxyNetworks.addAddress('::1', 'ipv6');
proxyNetworks.addSubnet('fc00::', 7, 'ipv6');

/**
 * Whether the address at `hop` (0 is the connection itself) may speak for
 * the caller in X-Forwarded-For. Only the connection may, and only from
 * where a proxy sits: the proxy in front appends the address it saw, and
 * everything written before that is the caller's own to choose. A server
 * reached directly from the internet thus ignores the header altogether.
 */
export function trustedProxyHop(address: string, hop: number): boolean {
  if (hop !== 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  try {
    if (mapped) return proxyNetworks.check(mapped, 'ipv4');
    return proxyNetworks.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  } catch {
    return false;
  }
}
