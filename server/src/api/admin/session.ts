/*
 * Logs an operator in and out and tells the page who is logged in. The session lives in a cookie:
 * login sets it from the token operatorLogin returns, and logout ends the session by that same
 * token.
 */
import { consoleLogin, consoleLogout, consoleMe } from '@kavelo/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { clientAddress } from '../../http/origin.js';
import { SESSION_HARD_TTL, audit, operatorLogin, operatorLogout } from '../../services/operators.js';
import { consoleRoute, consoleToken, currentOperator, setSessionCookie } from './frame.js';

export async function consoleSessionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  consoleRoute(app, consoleLogin, async ({ name, password }, request, reply) => {
    const address = clientAddress(request);
    const { token, operator } = await operatorLogin(ctx.db, name.trim(), password, address, ctx.now());
    // Written before the cookie is set: if the audit entry fails, the login fails with it and the
    // browser gets no cookie.
    await audit(ctx.db, operator, 'session.login', `operator:${operator.id}`, { address }, ctx.now());
    setSessionCookie(reply, ctx, token, SESSION_HARD_TTL);
    return ok({ name: operator.name }, '登录成功');
  });

  consoleRoute(app, consoleLogout, async (_input, request, reply) => {
    await operatorLogout(ctx.db, consoleToken(request));
    // A Max-Age of 0 makes the browser drop the cookie.
    setSessionCookie(reply, ctx, '', 0);
    return ok(null, '已退出');
  });

  consoleRoute(app, consoleMe, (_input, request) => ok({ name: currentOperator(request).name }, ''));
}
