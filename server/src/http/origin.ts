import net from 'node:net';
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

const trustLists = new Map<string, net.BlockList>();

/** Whether `peer` is one of the proxies KAVELO_TRUST_PROXY names (the same forms Fastify takes). */
export function isTrustedProxy(setting: string, peer: string | undefined): boolean {
  if (!setting || !peer) return false;
  let list = trustLists.get(setting);
  if (!list) {
    list = new net.BlockList();
    for (const raw of setting.split(',')) {
      const p = raw.trim();
      if (p === 'loopback') {
        list.addSubnet('127.0.0.0', 8, 'ipv4');
        list.addAddress('::1', 'ipv6');
      } else if (p === 'linklocal') {
        list.addSubnet('169.254.0.0', 16, 'ipv4');
        list.addSubnet('fe80::', 10, 'ipv6');
      } else if (p === 'uniquelocal') {
        for (const [a, b] of [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) list.addSubnet(a, b, 'ipv4');
        list.addSubnet('fc00::', 7, 'ipv6');
      } else if (p) {
        const [addr, bits] = p.split('/');
        const type = net.isIPv6(addr!) ? 'ipv6' : 'ipv4';
        if (bits) list.addSubnet(addr!, Number(bits), type);
        else list.addAddress(addr!, type);
      }
    }
    trustLists.set(setting, list);
  }
  const ip = normalIp(peer);
  return list.check(ip, net.isIPv6(ip) ? 'ipv6' : 'ipv4');
}

/**
 * The own origins of a request: those of ownOrigins, and, when it came through a trusted proxy,
 * the origin that proxy says the client used (its X-Forwarded-Host and -Proto).
 */
export function requestOrigins(
  settings: Pick<Settings, 'publicOrigin' | 'trustProxy'>,
  request: Pick<FastifyRequest, 'protocol' | 'host'> & { socket: LocalEnd & { remoteAddress?: string } },
): Set<string> {
  const out = ownOrigins(settings, request.socket);
  if (!settings.publicOrigin && isTrustedProxy(settings.trustProxy, request.socket.remoteAddress)) out.add(`${request.protocol}://${request.host}`);
  return out;
}
