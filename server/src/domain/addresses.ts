// The addresses the backend is reached at, as its start prints them and the command line's links name them.
import os from 'node:os';

import type { Settings } from '../settings';

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/** fe80::/10 needs the interface's zone in a URL, which browsers do not take. */
const isLinkLocal = (address: string) => /^fe[89ab]/i.test(address);

/**
 * The hosts a URL may name to reach a listener bound to `host`: the host itself, or when it listens on every
 * interface, localhost and each address of the machine's other interfaces (IPv6 ones only for '::', since
 * 0.0.0.0 takes IPv4 alone).
 */
export function reachableHosts(host: string, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (!isWildcard(host)) return [host];
  const found = new Set<string>();
  for (const list of Object.values(interfaces))
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4' || (host === '::' && a.family === 'IPv6' && !isLinkLocal(a.address)))
        found.add(a.address);
    }
  return ['localhost', ...found];
}

/** A host as a URL writes it: an IPv6 address in brackets. */
export const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The URLs of one listener, one per reachable host (https:// when it speaks TLS itself). */
export const listenerUrls = (host: string, port: number, pathname: string, interfaces?: Interfaces, scheme = 'http') =>
  reachableHosts(host, interfaces).map((h) => `${scheme}://${urlHost(h)}:${port}${pathname}`);

/**
 * Where the console is for a link printed outside a request: CONSOLE_URL when set, else the server's own listener
 * as the deployment's settings place it (localhost when it listens on loopback or on every interface).
 */
export function consoleSite(s: Pick<Settings, 'consoleUrl' | 'host' | 'apiPort' | 'tlsCertFile'>): string {
  if (s.consoleUrl) return s.consoleUrl;
  const host = isWildcard(s.host) || s.host === '127.0.0.1' ? 'localhost' : s.host;
  return `${s.tlsCertFile ? 'https' : 'http'}://${urlHost(host)}:${s.apiPort}`;
}
