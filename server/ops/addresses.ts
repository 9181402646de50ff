import { BlockList, isIP } from 'node:net';

// The names proxy-addr (and so TRUST_PROXY) knows, as ranges.
const NAMED: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

function maskBits(mask: string): number {
  return mask.split('.').reduce((bits, part) => bits + (Number(part) >>> 0).toString(2).replace(/0/g, '').length, 0);
}

/** A matcher for addresses, ranges (a/bits, a/dotted mask) and the names above, as the settings give them. */
export function addressMatcher(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED[entry];
    if (named) {
      for (const [net, bits, kind] of named) list.addSubnet(net, bits, kind);
      continue;
    }
    const [address, bits] = entry.split('/');
    const kind = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, kind);
    else list.addSubnet(address, isIP(bits) === 4 ? maskBits(bits) : Number(bits), kind);
  }
  return (address) => {
    // An IPv4 client of a dual-stack socket arrives as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const kind = isIP(plain);
    if (kind === 0) return false;
    return list.check(plain, kind === 6 ? 'ipv6' : 'ipv4');
  };
}
