import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.js';

/** The public base of uploaded files, ending in /upload/; stored paths are relative to it. */
export function fileUrl(ctx: Context, request: FastifyRequest): string {
  const origin = ctx.settings.publicOrigin || `${request.protocol}://${request.host}`;
  return `${origin}/upload/`;
}
