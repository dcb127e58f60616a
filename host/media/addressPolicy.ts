import dns from 'node:dns';
import net from 'node:net';

// One policy for every network address the host fetches for the page or hands to ffmpeg: the user's
// own LAN and machine are fair targets (home servers, cameras, a stream server on another port); the
// host itself, link-local (cloud metadata services among them), multicast, unspecified and reserved
// addresses are not, however they are spelled (IPv4-mapped or -embedded IPv6 included).

/** 16 bytes of an IPv6 literal, or null. */
function ipv6Bytes(ip: string): number[] | null {
  if (!net.isIPv6(ip)) return null;
  let text = ip.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const p = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((p[0] << 8) | p[1]).toString(16)}:${((p[2] << 8) | p[3]).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === null ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  if (groups.length !== 8) return null;
  return groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The IPv4 address an address really names (itself, or embedded in IPv6), or null. */
export function embeddedIpv4(ip: string): number[] | null {
  if (net.isIPv4(ip)) return ip.split('.').map(Number);
  const b = ipv6Bytes(ip);
  if (!b) return null;
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), 64:ff9b::a.b.c.d (NAT64)
  if (zero(0, 10) && b[10] === 0xff && b[11] === 0xff) return b.slice(12);
  if (zero(0, 12) && !(zero(12, 15) && b[15] <= 1)) return b.slice(12);
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) return b.slice(12);
  // 2002:a.b.c.d::/48 (6to4)
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6);
  return null;
}

/** Why a resolved address may not be fetched, or null when it may. */
export function refusedAddress(ip: string, port: number, hostPort: number): string | null {
  const v4 = embeddedIpv4(ip);
  const b = v4 ? null : ipv6Bytes(ip);
  if (!v4 && !b) return 'not an address';
  const loopback = v4 ? v4[0] === 127 : b!.slice(0, 15).every((x) => x === 0) && b![15] === 1;
  const unspecified = v4 ? v4[0] === 0 : b!.every((x) => x === 0);
  // 0.0.0.0 and :: reach this machine's own listeners, the host among them.
  if ((loopback || unspecified) && port === hostPort) return 'the host itself';
  if (unspecified) return 'unspecified address';
  if (v4) {
    if (v4[0] === 169 && v4[1] === 254) return 'link-local address';
    if (v4[0] >= 224 && v4[0] <= 239) return 'multicast address';
    if (v4[0] >= 240) return 'reserved address';
    return null;
  }
  const bytes = b!;
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return 'link-local address';
  if (bytes[0] === 0xff) return 'multicast address';
  return null;
}

export class AddressRefused extends Error {}

/** Checks the parts of an address the policy can see before any name is resolved. */
export function checkAddressForm(url: URL, hostPort: number, defaultPort: number): void {
  if (url.username || url.password) throw new AddressRefused('credentials in the address');
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || defaultPort);
  if (net.isIP(literal)) {
    const why = refusedAddress(literal, port, hostPort);
    if (why) throw new AddressRefused(why);
  }
  const name = literal.toLowerCase();
  if ((name === 'localhost' || name.endsWith('.localhost')) && port === hostPort) {
    throw new AddressRefused('the host itself');
  }
}

/**
 * A DNS lookup for http(s) requests that connects only to addresses the policy allows: the checked
 * address is the one connected to, so a name cannot be rebound between check and use.
 */
export function checkedLookup(port: number, hostPort: number): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4);
      const allowed = addresses.filter((a) => !refusedAddress(a.address, port, hostPort));
      if (allowed.length === 0) return callback(new AddressRefused(`refused address for ${hostname}`), '', 4);
      if ((options as { all?: boolean }).all) {
        (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, allowed);
      } else callback(null, allowed[0].address, allowed[0].family);
    });
  };
}

/** Resolves a name and refuses it when any of its addresses is refused (for clients we cannot hook). */
export async function checkResolved(hostname: string, port: number, hostPort: number): Promise<void> {
  const literal = hostname.replace(/^\[|\]$/g, '');
  const addresses = net.isIP(literal)
    ? [{ address: literal }]
    : await dns.promises.lookup(literal, { all: true }).catch(() => []);
  if (addresses.length === 0) throw new AddressRefused(`cannot resolve ${hostname}`);
  for (const a of addresses) {
    const why = refusedAddress(a.address, port, hostPort);
    if (why) throw new AddressRefused(why);
  }
}
