import net from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';

/**
 * Which proxies may say who the client is in X-Forwarded-For: none, the nearest n hops, or
 * proxies at the named addresses (single addresses, CIDR ranges, or proxy-addr's names
 * loopback, linklocal, uniquelocal). Trusting every hop would let a client name itself.
 */
export type TrustedProxies = false | { hops: number } | { addresses: string[] };

const ADDRESS_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (ADDRESS_NAMES.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  const width = Number(bits);
  return /^\d{1,3}$/.test(bits) && width <= (family === 4 ? 32 : 128);
}

/** Reads TRUST_PROXY; null when the value is none of the accepted forms. */
export function parseTrustedProxies(raw: string | null): TrustedProxies | null {
  if (raw === null) return false;
  const value = raw.trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  // The old switch meant "behind a proxy"; one hop is what that setup has.
  if (['true', 'yes', 'on'].includes(value)) return { hops: 1 };
  if (/^\d{1,2}$/.test(value)) return { hops: Number(value) };
  const addresses = value.split(',').map((entry) => entry.trim());
  return addresses.every(isProxyAddress) ? { addresses } : null;
}

export function fastifyTrustProxy(trusted: TrustedProxies): FastifyServerOptions['trustProxy'] {
  if (trusted === false) return false;
  if ('hops' in trusted) {
    const { hops } = trusted;
    return (_address: string, hop: number) => hop < hops;
  }
  return trusted.addresses;
}

/** Whether a connection's own peer is a trusted proxy (whose clients are many, not one). */
export function isTrustedPeer(trusted: TrustedProxies): (address: string) => boolean {
  if (trusted === false) return () => false;
  // A hop count trusts whoever connects directly: in that setup only the proxy does.
  if ('hops' in trusted) return () => trusted.hops > 0;
  const trust = proxyAddr.compile(trusted.addresses);
  return (address) => trust(address, 0);
}
