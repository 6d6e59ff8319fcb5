// Who sent a request, and at which origin they reached us. The forwarding headers say so only when the
// direct peer is a proxy that the operator trusts; from anyone else they are the sender's own claim.
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

/** The proxies whose forwarding headers are believed. */
export interface TrustList {
  /** The entries as given, for messages. */
  readonly entries: readonly string[];
  has(address: string): boolean;
}

export const TRUST_NONE: TrustList = { entries: [], has: () => false };

/** "10.0.0.0/8, ::1, 192.168.1.20" → a trust list; an entry that is no address or CIDR is an error. */
export function parseTrustList(text: string | undefined, setting = 'TOVIN_TRUST_PROXY'): TrustList {
  const entries = (text ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (entries.length === 0) return TRUST_NONE;
  const list = new BlockList();
  for (const entry of entries) {
    const slash = entry.indexOf('/');
    const address = unmapped(slash < 0 ? entry : entry.slice(0, slash));
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    const prefix = slash < 0 ? String(max) : entry.slice(slash + 1);
    const bits = Number(prefix);
    if (family === 0 || !/^\d{1,3}$/.test(prefix) || bits > max) {
      throw new Error(`${setting}: "${entry}" is not an IPv4 or IPv6 address or CIDR (e.g. 127.0.0.1, ::1, 10.0.0.0/8, fd00::/8)`);
    }
    list.addSubnet(address, bits, family === 6 ? 'ipv6' : 'ipv4');
  }
  return {
    entries,
    has(raw) {
      const address = unmapped(raw);
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/** An IPv4 address that a dual-stack socket reports as "::ffff:a.b.c.d" is that IPv4 address. */
function unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

/** One entry of X-Forwarded-For as an address: without brackets or a port, as some proxies add them. */
function forwardedAddress(entry: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(entry);
  if (bracketed) return unmapped(bracketed[1]);
  const v4port = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(entry);
  return unmapped(v4port ? v4port[1] : entry);
}

export interface RequestOrigin {
  /** The client's address: the peer's own, or the one the trusted proxies name. */
  address: string;
  /** Came through a proxy (any forwarding header, believed or not): never the developer on this machine. */
  forwarded: boolean;
  proto: 'http' | 'https';
  /** Host (and port) the client asked for; null when the request names none that is usable. */
  host: string | null;
}

const FORWARDING_HEADERS = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded', 'x-real-ip'];
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function headerList(req: IncomingMessage, name: string): string[] {
  const v = req.headers[name];
  const text = Array.isArray(v) ? v.join(',') : v;
  return text === undefined
    ? []
    : text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
}

/** Where the request came from and where it was sent, as far as the peer is to be believed. */
export function requestOrigin(req: IncomingMessage, trust: TrustList): RequestOrigin {
  const peer = unmapped(req.socket.remoteAddress ?? '');
  const encrypted = (req.socket as Partial<TLSSocket>).encrypted === true;
  const forwarded = FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
  const ownHost = req.headers.host && HOST.test(req.headers.host) ? req.headers.host : null;
  const direct: RequestOrigin = { address: peer || 'unknown', forwarded, proto: encrypted ? 'https' : 'http', host: ownHost };
  if (!trust.has(peer)) return direct;
  // Right to left: each trusted proxy appended the address it was reached from; the first one that is not a
  // trusted proxy is the client. What lies left of it the client wrote itself.
  const chain = headerList(req, 'x-forwarded-for').map(forwardedAddress);
  let address = peer;
  for (let i = chain.length - 1; i >= 0; i--) {
    address = chain[i];
    if (!trust.has(address)) break;
  }
  // Proto and host are set by the proxy that faced the client, the first of the chain.
  const proto = headerList(req, 'x-forwarded-proto')[0]?.toLowerCase();
  const host = headerList(req, 'x-forwarded-host')[0];
  return {
    address: isIP(address) ? address : 'unknown',
    forwarded,
    proto: proto === 'https' || proto === 'http' ? proto : direct.proto,
    host: host !== undefined && HOST.test(host) ? host : ownHost,
  };
}

/** A request from this machine itself, not passed on by a proxy running here. */
export function isLocalRequest(req: IncomingMessage, trust: TrustList): boolean {
  const o = requestOrigin(req, trust);
  if (o.forwarded) return false;
  const a = o.address;
  return a === '::1' || /^127\./.test(a);
}

/** The origin that devices reach this server at: the setting, or the request's own as the proxy tells it. */
export function publicOrigin(req: IncomingMessage, config: { publicUrl: string | null; trustProxy: TrustList }): string | null {
  if (config.publicUrl) return config.publicUrl;
  const o = requestOrigin(req, config.trustProxy);
  return o.host === null ? null : `${o.proto}://${o.host}`;
}
