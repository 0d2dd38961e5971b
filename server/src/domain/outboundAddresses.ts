// Where the backend may send requests of its own (webhooks): never inside — loopback, private and shared ranges,
// link-local (the clouds' metadata service among them), multicast and reserved — unless a network is allowed by
// WEBHOOK_ALLOWED_NETWORKS. The name is resolved when the request is made and the request goes to the address that
// was checked, so a name that resolves elsewhere the second time (DNS rebinding) reaches nothing inside.
import dns from 'node:dns';
import net from 'node:net';

const INSIDE_V4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const;
const INSIDE_V6 = [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const;

const inside = new net.BlockList();
for (const [a, p] of INSIDE_V4) inside.addSubnet(a, p, 'ipv4');
for (const [a, p] of INSIDE_V6) inside.addSubnet(a, p, 'ipv6');

/** The networks allowed though inside, from CIDR texts; a malformed one stops the start. */
export function allowedNetworks(cidrs: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const c of cidrs) {
    const m = /^([^/]+)\/(\d{1,3})$/.exec(c.trim());
    const family = m ? net.isIP(m[1]) : 0;
    if (!m || !family || Number(m[2]) > (family === 4 ? 32 : 128))
      throw new Error(`WEBHOOK_ALLOWED_NETWORKS: ${c} is not a network such as 10.1.2.0/24`);
    list.addSubnet(m[1], Number(m[2]), family === 4 ? 'ipv4' : 'ipv6');
  }
  return list;
}

/** An IPv4 address written in IPv6 (::ffff:a.b.c.d) is the IPv4 address. */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1], family: 'ipv4' };
  return { address, family: net.isIPv4(address) ? 'ipv4' : 'ipv6' };
}

/** Whether the address is inside and not allowed. */
export function refusedAddress(address: string, allowed: net.BlockList): boolean {
  const a = plain(address);
  return inside.check(a.address, a.family) && !allowed.check(a.address, a.family);
}

export class InsideAddress extends Error {
  readonly code = 'EINSIDE';
  constructor(readonly address: string) {
    super(`${address} is inside: not a webhook address`);
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for http.request: the name's addresses, refused when any is inside and not allowed. */
export function guardedLookup(allowed: net.BlockList) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '');
      const list = found as dns.LookupAddress[];
      const bad = list.find((a) => refusedAddress(a.address, allowed));
      if (bad) return callback(new InsideAddress(bad.address), '');
      if (options.all) return callback(null, list);
      return callback(null, list[0].address, list[0].family);
    });
  };
}

/** The problem of an endpoint's address when it is saved: its form, or an address inside; null when it may be used. */
export async function endpointProblem(
  url: string,
  allowed: net.BlockList,
): Promise<'format' | 'credentials' | 'inside' | 'unresolved' | null> {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return 'format';
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return 'format';
  if (u.username || u.password) return 'credentials';
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  if (net.isIP(host)) addresses = [host];
  else {
    try {
      addresses = (await dns.promises.lookup(host, { all: true })).map((a) => a.address);
    } catch {
      return 'unresolved';
    }
  }
  return addresses.some((a) => refusedAddress(a, allowed)) ? 'inside' : null;
}
