import type { Endpoint } from '@kavelo/contract';
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../../context.js';
import { CODE, Refusal, fail } from '../../http/envelope.js';
import { schemaOf, serve, type ContractHandler } from '../../http/route.js';
import { requestOrigins } from '../../http/origin.js';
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

/**
 * The header the console page puts on its uploads. A form cannot set it, and another site's
 * script cannot send it without a preflight this server never grants, so a form upload from a
 * page elsewhere on the same host (another port, a sibling name: SameSite does not tell those
 * apart) is refused even where it carried the cookie.
 */
export const UPLOAD_HEADER = 'x-kavelo-console';
const UPLOAD_ROUTE = '/api/admin/upload';
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Why a state-changing request may not have come from the console's own page, or null. Browsers
 * send Origin on every such request; without it, Sec-Fetch-Site says the same. A client that
 * sends neither is no browser, and so carries no one else's cookie.
 */
function foreignRequest(request: FastifyRequest, ctx: Context): string | null {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  if (origin !== undefined ? !requestOrigins(ctx.settings, request).has(origin) : site !== undefined && site !== 'same-origin') return '请求来源不正确';
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (request.routeOptions.url === UPLOAD_ROUTE) return request.headers[UPLOAD_HEADER] === '1' ? null : '请在运营后台上传图片';
  // Every form encoding is refused, even an empty form; a request without a body needs no type.
  const body = type !== '' || Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;
  return body && type !== 'application/json' ? '请求内容须为 JSON' : null;
}

/** Every console route, as "METHOD /api/admin/…", so a test can try each one. */
export const consoleRouteList = new Set<string>();

/** Every route of the console's scope needs a live operator session unless it says otherwise. */
export function installConsoleFrame(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('operator', null);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const refusal = READS.has(request.method) ? null : foreignRequest(request, ctx);
    if (refusal) return reply.status(403).send(fail(refusal));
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

/**
 * Serves a console route of the contract (`@kavelo/contract/console`) under /api/admin: its
 * method, path and schemas come from there and its handler must answer the declared reply.
 * The login alone answers without a session. A change that takes no fields is sent without a
 * body, so none is asked for.
 */
export function consoleRoute<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: ContractHandler<E>): void {
  const fields = endpoint.method === 'GET' || Object.keys(endpoint.request.properties).length > 0 || endpoint.request.additionalProperties === false;
  serve(app, endpoint, handler, { config: endpoint.session === 'none' ? { adminPublic: true } : {}, schema: schemaOf(endpoint, fields) });
}
