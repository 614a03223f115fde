/**
 * Who a request came from and under which origin it reached the server. Behind a TLS proxy the socket's peer
 * is the proxy: the proxies named as trusted tell the client's address (X-Forwarded-For) and the scheme and
 * host the client used (X-Forwarded-Proto, X-Forwarded-Host). Nobody else's forwarded headers are believed.
 * The public URL, when set, is the origin of every link the server makes. Budgets count a client's network
 * (networkOf): one IPv4 address, or one IPv6 prefix, since one host is given a whole prefix to pick from.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** A host header value: a name or an IP literal, with an optional port. */
export const HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9a-fA-F:.]+\])(:[0-9]{1,5})?$/;

/**
 * An address as one text: IPv4 dotted (also for an IPv4-mapped IPv6 address), IPv6 without brackets, port
 * or zone; null when it is not an IP address.
 */
export function normalAddress(raw: string): string | null {
  let a = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(a);
  if (bracketed) a = bracketed[1];
  else if (/^[0-9.]+:\d{1,5}$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  a = a.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) a = mapped[1];
  const kind = isIP(a);
  if (kind === 0) return null;
  return kind === 6 ? a.toLowerCase() : a;
}

/** Leading bits of an IPv6 address that name its network, unless set otherwise. */
export const DEFAULT_IPV6_NETWORK_BITS = 64;

/** The eight 16-bit groups of an IPv6 address (as normalAddress gives it, an IPv4 tail allowed). */
function groups(address: string): number[] {
  let text = address;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const zeros = rest === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => Number.parseInt(g, 16));
}

/** The groups in the short form: lower case, no leading zeros, the longest run of two or more zeros as "::". */
function shortForm(gs: readonly number[]): string {
  let best = { at: -1, length: 1 };
  for (let i = 0; i < gs.length; ) {
    let j = i;
    while (j < gs.length && gs[j] === 0) j++;
    if (j - i > best.length) best = { at: i, length: j - i };
    i = j === i ? i + 1 : j;
  }
  const hex = gs.map((g) => g.toString(16));
  if (best.at < 0) return hex.join(':');
  return `${hex.slice(0, best.at).join(':')}::${hex.slice(best.at + best.length).join(':')}`;
}

/**
 * The client's network: the IPv4 address itself (an IPv4-mapped IPv6 address as its IPv4 one), the IPv6
 * address cut to its first `ipv6Bits` bits ("2001:db8:1:2::/64"). A text that is no IP address is its own
 * network.
 */
export function networkOf(raw: string, ipv6Bits = DEFAULT_IPV6_NETWORK_BITS): string {
  const address = normalAddress(raw);
  if (address === null) return raw;
  if (isIP(address) === 4) return address;
  if (ipv6Bits >= 128) return address;
  const kept = groups(address).map((g, i) => {
    const bits = Math.min(16, Math.max(0, ipv6Bits - 16 * i));
    return bits === 0 ? 0 : g & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${shortForm(kept)}/${ipv6Bits}`;
}

/** Addresses and CIDR ranges whose forwarded headers are believed. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly size: number;

  /** Entries such as "127.0.0.1", "::1", "10.0.0.0/8"; throws naming the first that is neither. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry.trim());
      const address = m ? normalAddress(m[1]) : null;
      const kind = address === null ? 0 : isIP(address);
      const bits = m?.[2] === undefined ? null : Number(m[2]);
      if (address === null || (bits !== null && bits > (kind === 4 ? 32 : 128))) {
        throw new Error(`"${entry}" is not an IP address or a CIDR range`);
      }
      const type = kind === 4 ? 'ipv4' : 'ipv6';
      if (bits === null) this.list.addAddress(address, type);
      else this.list.addSubnet(address, bits, type);
    }
    this.size = entries.length;
  }

  trusts(address: string): boolean {
    return this.size > 0 && this.list.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
  }
}

/** The comma-separated values of a header, sent once or several times. */
function headerList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value.join(',') : value)
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

export class Addressing {
  /** No proxy trusted, no public URL: the socket's peer and the request's own Host. */
  static readonly direct = new Addressing(null, new TrustedProxies([]));

  constructor(
    /** The origin of the links ("https://notes.example.org"), or null to take it from the request. */
    readonly publicUrl: string | null,
    private readonly proxies: TrustedProxies,
    /** Leading bits of an IPv6 client address that name its network. */
    readonly ipv6NetworkBits = DEFAULT_IPV6_NETWORK_BITS,
  ) {}

  private peer(req: IncomingMessage): string | null {
    return normalAddress(req.socket.remoteAddress ?? '');
  }

  /**
   * The client's address: walking from the socket's peer leftwards through X-Forwarded-For, the first
   * address that is not a trusted proxy. An entry that is not an address ends the walk at the hop that
   * sent it.
   */
  client(req: IncomingMessage): string {
    let address = this.peer(req);
    if (address === null) return req.socket.remoteAddress ?? 'unknown';
    const chain = headerList(req.headers['x-forwarded-for']);
    while (this.proxies.trusts(address) && chain.length > 0) {
      const next = normalAddress(chain.pop() as string);
      if (next === null) break;
      address = next;
    }
    return address;
  }

  /** The client's network (networkOf its address): what every budget per client counts. */
  network(req: IncomingMessage): string {
    return networkOf(this.client(req), this.ipv6NetworkBits);
  }

  /**
   * The origin the client asked for ("https://notes.example.org:8443"): the public URL; else the scheme and
   * host that a trusted proxy forwarded; else the request's own. Null when the request names no usable host.
   */
  origin(req: IncomingMessage): string | null {
    if (this.publicUrl !== null) return this.publicUrl;
    const socket = req.socket as Socket & Partial<Pick<TLSSocket, 'encrypted'>>;
    let scheme = socket.encrypted ? 'https' : 'http';
    let host = req.headers.host;
    const peer = this.peer(req);
    if (peer !== null && this.proxies.trusts(peer)) {
      const proto = headerList(req.headers['x-forwarded-proto'])[0]?.toLowerCase();
      if (proto === 'https' || proto === 'http') scheme = proto;
      const forwardedHost = headerList(req.headers['x-forwarded-host'])[0];
      if (forwardedHost !== undefined && HOST.test(forwardedHost)) host = forwardedHost;
    }
    return host !== undefined && HOST.test(host) ? `${scheme}://${host.toLowerCase()}` : null;
  }
}
