import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * The address of the client a request came from: the peer's own address, or the one a trusted
 * proxy put into X-Forwarded-For (only when KAVELO_TRUST_PROXY names that proxy; Fastify
 * resolves it from the setting). Every per-address limit reads it here.
 */
export function clientAddress(request: Pick<FastifyRequest, 'ip'>): string {
  return normalIp(request.ip || '');
}

/** "::ffff:1.2.3.4" and "1.2.3.4" are one client. */
export function normalIp(ip: string): string {
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}

/** The value Fastify's `trustProxy` option takes, from KAVELO_TRUST_PROXY; false when unset. */
export function trustProxyOption(value: string): false | string[] {
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return list.length ? list : false;
}

interface LocalEnd {
  localAddress?: string;
  localPort?: number;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/;

export function isLoopback(ip: string): boolean {
  return LOOPBACK.test(normalIp(ip));
}

/**
 * The origins under which this server publishes its files: the configured public origin, or,
 * when none is set, the address the connection actually reached (never the Host header, which
 * the client writes). A loopback listener is also reached as localhost.
 */
export function ownOrigins(settings: Pick<Settings, 'publicOrigin'>, socket: LocalEnd | undefined): Set<string> {
  if (settings.publicOrigin) return new Set([settings.publicOrigin]);
  const out = new Set<string>();
  const ip = normalIp(socket?.localAddress ?? '');
  const port = socket?.localPort;
  if (!ip || !port) return out;
  const hosts = [ip.includes(':') ? `[${ip}]` : ip];
  if (LOOPBACK.test(ip)) hosts.push('localhost', '127.0.0.1', '[::1]');
  for (const h of hosts) {
    out.add(`http://${h}:${port}`);
    if (port === 80) out.add(`http://${h}`);
  }
  return out;
}

/** The own origin a file URL should carry: the public origin, else the listening address reached. */
export function ownOrigin(settings: Pick<Settings, 'publicOrigin'>, socket: LocalEnd | undefined): string {
  return [...ownOrigins(settings, socket)][0] ?? '';
}
