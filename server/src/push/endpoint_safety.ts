import ipaddr from 'ipaddr.js';

/**
 * A push endpoint is an address this server will call, so a subscription
 * must not be a way to reach the machine itself or the network behind it.
 * Public means a unicast address outside every special range (loopback,
 * private, link-local, unique-local, carrier NAT, documentation…).
 */
export type AddressClass = 'public' | 'loopback' | 'internal';

export function addressClass(address: string): AddressClass {
  if (!ipaddr.isValid(address)) return 'internal';
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is judged as IPv4.
  const parsed = ipaddr.process(address);
  const range = parsed.range();
  if (range === 'loopback') return 'loopback';
  return range === 'unicast' ? 'public' : 'internal';
}

/** Whether a connection to `address` may go ahead; loopback only when local endpoints are allowed. */
export function addressAllowed(address: string, allowLocal: boolean): boolean {
  const kind = addressClass(address);
  return kind === 'public' || (allowLocal && kind === 'loopback');
}

/** The host of a URL as a name or a bare IP literal (no brackets, no final dot), lower case. */
export function bareHost(url: URL): string {
  return url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

const LOCAL_NAME = /(?:^|\.)localhost$/;

/**
 * Why the server will not call `raw`, in the words the caller sees; null
 * when it may. Names are accepted here and their addresses checked at each
 * send, since a name can point elsewhere later.
 */
export function endpointProblem(raw: string, allowLocal: boolean): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '推送地址不是有效的网址';
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) {
    return '推送地址必须是 https 网址';
  }
  if (url.username !== '' || url.password !== '') return '推送地址不能带用户名或密码';
  const host = bareHost(url);
  if (host === '') return '推送地址不是有效的网址';
  if (LOCAL_NAME.test(host)) return allowLocal ? null : '推送地址不能指向本机或内网';
  if (ipaddr.isValid(host) && !addressAllowed(host, allowLocal)) {
    return '推送地址不能指向本机或内网';
  }
  return null;
}
