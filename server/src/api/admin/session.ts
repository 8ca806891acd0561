/*
 * Signs an operator in and out of the console and tells the page who is signed in. Login trades
 * name and password for a token, which travels in a cookie; logout ends the session by that token,
 * and the last route answers from the operator already attached to the request.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { clientAddress } from '../../http/origin.js';
import { SESSION_HARD_TTL, audit, operatorLogin, operatorLogout } from '../../services/operators.js';
import { consoleToken, currentOperator, setSessionCookie } from './frame.js';
import type { ConsoleData } from './replies.js';

export async function consoleSessionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post<{ Body: { name: string; password: string } }>(
    '/session/login',
    {
      config: { adminPublic: true },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: { name: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const address = clientAddress(request);
      // Spaces around the name are dropped, but the password goes through exactly as typed.
      const { token, operator } = await operatorLogin(ctx.db, request.body.name.trim(), request.body.password, address, ctx.now());
      // The audit line is written before the cookie is set, so a login that could not be recorded
      // hands out no cookie.
      await audit(ctx.db, operator, 'session.login', `operator:${operator.id}`, { address }, ctx.now());
      setSessionCookie(reply, ctx, token, SESSION_HARD_TTL);
      return ok<ConsoleData<'POST /session/login'>>({ name: operator.name }, '登录成功');
    },
  );

  app.post('/session/logout', async (request, reply) => {
    // The session is ended first; if that fails, the cookie is left and logout can be tried again.
    await operatorLogout(ctx.db, consoleToken(request));
    setSessionCookie(reply, ctx, '', 0);
    return ok<ConsoleData<'POST /session/logout'>>(null, '已退出');
  });

  app.get('/session/me', async (request) => ok<ConsoleData<'GET /session/me'>>({ name: currentOperator(request).name }, ''));
}
