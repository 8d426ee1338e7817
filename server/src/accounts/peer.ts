// who is at the other end of a request: the client address the limits count, and whether it came over HTTPS
import type { FastifyRequest } from 'fastify';
import type { AccountsConfig } from './config';

const normaliseIp = (ip: string) => (ip.startsWith('::ffff:') ? ip.slice(7) : ip);

type PeerConfig = Pick<AccountsConfig, 'trustedProxies' | 'session'>;

const viaProxy = (config: PeerConfig, request: FastifyRequest) => config.trustedProxies.includes(normaliseIp(request.socket?.remoteAddress ?? ''));

/** behind a trusted proxy, the client is the nearest forwarded address that is not a proxy itself */
export function clientAddress(config: PeerConfig, request: FastifyRequest): string {
  if (viaProxy(config, request)) {
    const hops = String(request.headers['x-forwarded-for'] ?? '').split(',').map((h) => normaliseIp(h.trim())).filter(Boolean);
    const client = hops.reverse().find((h) => !config.trustedProxies.includes(h));
    if (client) return client;
  }
  return request.ip ? normaliseIp(request.ip) : 'unknown';
}

export function overHttps(config: PeerConfig, request: FastifyRequest): boolean {
  return (
    request.protocol === 'https' ||
    (viaProxy(config, request) && String(request.headers['x-forwarded-proto'] ?? '').split(',')[0].trim().toLowerCase() === 'https')
  );
}

/** whether the session cookie gets the Secure attribute */
export function cookieSecure(config: PeerConfig, request: FastifyRequest): boolean {
  return config.session.cookieSecure === 'always' || (config.session.cookieSecure === 'auto' && overHttps(config, request));
}
