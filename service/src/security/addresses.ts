import ipaddr from 'ipaddr.js';

/** Only the dotted four-number form, as sockets report it; ipaddr.js also reads "127.1". */
function parseAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text);
  if (ipaddr.IPv6.isValid(text)) return ipaddr.IPv6.parse(text);
  return undefined;
}

/**
 * What the throttles count an address as: an IPv4 address itself (also when it comes mapped
 * into IPv6), and for IPv6 its /64 network, which one subscriber usually holds whole, so that
 * walking through the addresses of one network does not reset the count.
 */
export function addressKey(address: string): string {
  const parsed = parseAddress(address);
  if (!parsed) return address.slice(0, 64);
  if (parsed instanceof ipaddr.IPv4) return parsed.toString();
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  return `${parsed.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

/** The names of networks that the proxy trust understands besides addresses. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The first item of a comma-separated TRUST_PROXY list that is neither an address, a network
 * (address/bits) nor one of the network names; undefined when all are good.
 */
export function checkTrustProxy(list: string): string | undefined {
  for (const item of list.split(',').map((part) => part.trim())) {
    if (PROXY_NAMES.has(item)) continue;
    const slash = item.indexOf('/');
    const address = parseAddress(slash === -1 ? item : item.slice(0, slash));
    if (!address) return item;
    if (slash === -1) continue;
    const bits = item.slice(slash + 1);
    const max = address.kind() === 'ipv4' ? 32 : 128;
    if (!/^\d{1,3}$/.test(bits) || Number(bits) < 1 || Number(bits) > max) return item;
  }
  return undefined;
}
