// who is at the other end of a request: the client address the limits count, and whether it came over HTTPS
import type { FastifyRequest } from 'fastify';

const normaliseIp = (ip: string) => (ip.startsWith('::ffff:') ? ip.slice(7) : ip);

export interface PeerConfig {
  /** addresses of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed */
  trustedProxies: readonly string[];
}

const viaProxy = (config: PeerConfig, request: FastifyRequest) =>
  config.trustedProxies.includes(normaliseIp(request.socket?.remoteAddress ?? ''));

/** behind a trusted proxy, the client is the nearest forwarded address that is not a proxy itself */
export function clientAddress(config: PeerConfig, request: FastifyRequest): string {
  if (viaProxy(config, request)) {
    const hops = String(request.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((h) => normaliseIp(h.trim()))
      .filter(Boolean);
    const client = hops.reverse().find((h) => !config.trustedProxies.includes(h));
    if (client) return client;
  }
  return request.ip ? normaliseIp(request.ip) : 'unknown';
}

export function overHttps(config: PeerConfig, request: FastifyRequest): boolean {
  return (
    request.protocol === 'https' ||
    (viaProxy(config, request) &&
      String(request.headers['x-forwarded-proto'] ?? '')
        .split(',')[0]
        .trim()
        .toLowerCase() === 'https')
  );
}

/** the address the per-address limits count: an IPv6 client by its /64, which one subscriber usually holds whole */
export function addressForLimits(ip: string): string {
  if (!ip.includes(':')) return ip;
  const bare = ip.split('%')[0];
  const halves = bare.split('::');
  if (halves.length > 2) return ip;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  // a trailing IPv4 part takes the room of two groups
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const missing = 8 - width(head) - width(tail);
  if (halves.length === 1 ? missing !== 0 : missing < 1) return ip;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  const prefix = groups.slice(0, 4);
  if (!prefix.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return ip;
  return `${prefix.map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}
