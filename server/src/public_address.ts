import { lookup } from 'node:dns/promises';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';

/**
 * Whether a request the server makes on a client's behalf may go to an address: only to the public internet,
 * never to the server's own machine, its private networks, link-local or other special-purpose ranges.
 * Used by Web Push, whose endpoints come from clients: resolve with `publicAddresses`, then connect to what it
 * gave with `pinnedLookup`, so that a name cannot answer one address to the check and another to the connect.
 */

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses (`dns.lookup` by default: the system's resolver and hosts file). */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export interface AddressPolicy {
  /** Takes the loopback (127.0.0.0/8, ::1) too: for tests whose receivers listen there. Off by default. */
  allowLoopback?: boolean;
  resolve?: Resolver;
}

/** Why a host was refused: it names (or resolves to) an address that is not public, or does not resolve. */
export class AddressRefused extends Error {
  constructor(
    readonly reason: 'not public' | 'unknown host' | 'lookup failed',
    message: string,
  ) {
    super(message);
  }
}

const systemResolver: Resolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

/** IPv4 ranges that are not the public internet (RFC 6890 and its successors), as [first address, prefix]. */
const V4_SPECIAL: readonly [string, number][] = [
  ['0.0.0.0', 8], // "this network"; 0.0.0.0 reaches the local machine
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

function v4Number(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

const V4_RANGES = V4_SPECIAL.map(([base, prefix]) => {
  const size = 2 ** (32 - prefix);
  return { start: v4Number(base)!, size };
});

function v4Public(n: number, allowLoopback: boolean): boolean {
  if (allowLoopback && n >>> 24 === 127) return true;
  return !V4_RANGES.some((r) => n >= r.start && n < r.start + r.size);
}

/** The 16 bytes of an IPv6 address in any of its written forms (a dotted IPv4 tail too); null if it is none. */
function v6Bytes(address: string): number[] | null {
  if (address.includes('%')) return null; // a zone: link-local by nature
  let text = address;
  const tail: number[] = [];
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted) {
    const n = v4Number(dotted[1]!);
    if (n === null) return null;
    tail.push(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
    text = `${text.slice(0, -dotted[1]!.length)}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  const bytes = all.flatMap((g) => {
    const v = parseInt(g, 16);
    return [v >> 8, v & 255];
  });
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function v6Public(b: number[], allowLoopback: boolean): boolean {
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const embeddedV4 = () => ((b[12]! << 24) | (b[13]! << 16) | (b[14]! << 8) | b[15]!) >>> 0;
  // An IPv4 address written as IPv6 (mapped, or through the NAT64 prefix) is judged as that address.
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return v4Public(embeddedV4(), allowLoopback);
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) {
    return v4Public(embeddedV4(), allowLoopback);
  }
  if (allowLoopback && zeros(0, 15) && b[15] === 1) return true;
  // Only global unicast (2000::/3) is public, less its special blocks: IETF protocol assignments and Teredo
  // (2001::/23), documentation (2001:db8::/32, 3fff::/20) and 6to4 (2002::/16).
  if ((b[0]! & 0xe0) !== 0x20) return false;
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0 && b[3]! <= 1) return false;
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return false;
  if (b[0] === 0x20 && b[1] === 0x02) return false;
  if (b[0] === 0x3f && b[1] === 0xff && b[2]! < 0x10) return false;
  return true;
}

/** Whether an IP address (v4 or v6, as a resolver or a URL gives it) is on the public internet. */
export function isPublicAddress(address: string, opts: { allowLoopback?: boolean } = {}): boolean {
  const allowLoopback = opts.allowLoopback ?? false;
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 4) return v4Public(v4Number(bare)!, allowLoopback);
  if (family === 6) {
    const bytes = v6Bytes(bare);
    return bytes !== null && v6Public(bytes, allowLoopback);
  }
  return false;
}

/**
 * The addresses to connect to for a URL's host name (as `URL.hostname` gives it: numeric forms such as
 * `127.1` or `0x7f000001` already read as addresses, IPv6 in brackets): the address itself, or every address
 * the name resolves to. Throws `AddressRefused` unless all of them are public.
 */
export async function publicAddresses(
  hostname: string,
  policy: AddressPolicy = {},
): Promise<ResolvedAddress[]> {
  const host = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  const literal = isIP(host);
  let addresses: ResolvedAddress[];
  if (literal) {
    addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await (policy.resolve ?? systemResolver)(host.replace(/\.$/, ''));
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'ENOTFOUND' || code === 'ENODATA') {
        throw new AddressRefused('unknown host', `${host} does not resolve`);
      }
      throw new AddressRefused('lookup failed', `Could not resolve ${host}: ${(e as Error).message}`);
    }
    if (addresses.length === 0) throw new AddressRefused('unknown host', `${host} does not resolve`);
  }
  if (!addresses.every((a) => isPublicAddress(a.address, policy))) {
    throw new AddressRefused('not public', `${host} is not a public address`);
  }
  return addresses;
}

/**
 * A `lookup` for `http.request` and `net.connect` that gives only the addresses already checked, so the
 * connection goes where the check said and nowhere a second resolution might say.
 */
export function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
    const usable = addresses.filter((a) => wanted === 0 || a.family === wanted);
    if (usable.length === 0) {
      const error = Object.assign(new Error('No checked address of that family'), { code: 'ENOTFOUND' });
      callback(error, '', 0);
      return;
    }
    if (options.all) (callback as unknown as (e: null, all: ResolvedAddress[]) => void)(null, usable);
    else callback(null, usable[0]!.address, usable[0]!.family);
  };
}
