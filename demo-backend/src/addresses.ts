import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function hostPart(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The "host:port" forms under which this server may be reached, taken from where it listens,
 * never from a request: the first is its address in logs and wherever no better one is known.
 * A loopback server answers as localhost and as its address; one on every interface also under each
 * interface's address, so that a phone on the same network finds it.
 */
export function ownHosts(host: string, port: number): string[] {
  const names: string[] = [];
  if (host === 'localhost') names.push(...LOOPBACK_NAMES);
  else if (isLoopback(host)) names.push('localhost', hostPart(host));
  else if (host === '0.0.0.0' || host === '::') {
    names.push(...LOOPBACK_NAMES);
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv6' && host === '0.0.0.0') continue;
        const name = hostPart(a.address.split('%')[0] ?? a.address);
        if (!names.includes(name)) names.push(name);
      }
    }
  } else names.push(hostPart(host));
  return names.map((n) => `${n}:${port}`);
}

/**
 * The block a client key (an IPv4 address, an IPv6 /64) lies in: its /24 or /48, which one
 * subscriber or one network may hold whole. Counted when addresses crowd in.
 */
export function addressBlock(client: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(client);
  if (v4) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(client);
  if (v6) return `${v6[1]}::/48`;
  return client;
}
