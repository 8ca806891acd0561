import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { ownOrigin, requestOrigins } from './origin.js';

/**
 * The public base of uploaded files, ending in /upload/; stored paths are relative to it. The
 * origin is the configured one, else the one the client used when it is one of the addresses
 * this server listens on, else the listening address itself: never a Host header of the
 * client's invention, which would make links of ours point elsewhere.
 */
export function fileUrl(ctx: Context, request: FastifyRequest): string {
  const own = requestOrigins(ctx.settings, request);
  const asked = `${request.protocol}://${request.host}`;
  const origin = own.has(asked) ? asked : ownOrigin(ctx.settings, request.socket);
  return `${origin}/upload/`;
}
