import { isIPv6 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { HostPolicy } from '../context.js';

const bracket = (address: string) => (isIPv6(address) ? `[${address.split('%')[0]}]` : address);

/**
 * The names this machine answers to: loopback, its host name, the addresses of its network
 * interfaces, and the address it listens on. A phone on the same network reaches the service
 * by one of these; a name outside them is what a forged Host header would give.
 */
export function machineHosts(options: { listenHost: string; port: () => number | undefined }): HostPolicy {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const own = hostname().toLowerCase();
  if (own) names.add(own);
  const external: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      names.add(bracket(a.address).toLowerCase());
      if (!a.internal && a.family === 'IPv4') external.push(a.address);
    }
  }
  const wildcard = options.listenHost === '0.0.0.0' || options.listenHost === '::' || options.listenHost === '';
  if (!wildcard) names.add(bracket(options.listenHost).toLowerCase());
  const shown = wildcard ? (external[0] ?? '127.0.0.1') : bracket(options.listenHost);
  return {
    names,
    fallback: () => {
      const port = options.port();
      return `http://${shown}${port === undefined || port === 80 ? '' : `:${port}`}`;
    },
  };
}
