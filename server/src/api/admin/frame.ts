import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../../context.js';
import { CODE, Refusal, fail } from '../../http/envelope.js';
import { operatorOfToken, type Operator } from '../../services/operators.js';

export const COOKIE = 'kavelo_admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route that answers without an operator session (the login itself). */
    adminPublic?: boolean;
  }
  interface FastifyRequest {
    operator: Operator | null;
  }
}

/** The console's session token, from its own cookie only: the app's `token` header means nothing here. */
export function consoleToken(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return '';
}

export function setSessionCookie(reply: FastifyReply, ctx: Context, token: string, maxAge: number): void {
  const secure = ctx.settings.publicOrigin.startsWith('https://') ? '; Secure' : '';
  reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(token)}; Path=/api/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`);
}

/** Every console route, as "METHOD /api/admin/…", so a test can try each one. */
export const consoleRouteList = new Set<string>();

/** Every route of the console's scope needs a live operator session unless it says otherwise. */
export function installConsoleFrame(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('operator', null);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  app.addHook('onRoute', (route) => {
    for (const m of [route.method].flat()) if (m !== 'HEAD') consoleRouteList.add(`${m} ${route.url}`);
    if ((route.config as FastifyContextConfig | undefined)?.adminPublic) return;
    const own = route.preValidation ? (Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation]) : [];
    const check = async (request: FastifyRequest, reply: FastifyReply) => {
      request.operator = await operatorOfToken(ctx.db, consoleToken(request), ctx.now());
      if (!request.operator) return reply.status(401).send(fail('请先登录', CODE.noSession));
    };
    route.preValidation = [check, ...own] as typeof route.preValidation;
  });
}

export function currentOperator(request: FastifyRequest): Operator {
  if (!request.operator) throw new Refusal('请先登录', CODE.noSession);
  return request.operator;
}

export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
} as const;

export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;
