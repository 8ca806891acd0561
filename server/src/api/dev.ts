import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { CODE, Refusal, fail, ok } from '../http/envelope.js';
import { clientAddress, isLoopback } from '../http/origin.js';
import { endSessionsOf } from '../services/sessions.js';
import { userIdOfMobile } from '../services/users.js';
import { fenToYuan } from '../services/money.js';
import { devCashierRoutes } from './devCashier.js';

/** Development mode only: what a person or a journey test needs instead of a phone. */
export async function devRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // These hand out login codes: on a server reachable from a network (HOST=0.0.0.0 to try the
  // app on a phone) only this machine may use them, unless the operator opened them on purpose.
  app.addHook('onRequest', async (request, reply) => {
    if (ctx.settings.devOpen || isLoopback(clientAddress(request))) return;
    return reply.status(404).send(fail('接口不存在', CODE.fail));
  });
  app.get<{ Querystring: { phone?: string } }>('/dev/sms', async (request) => {
    const code = ctx.providers.devOutbox?.latestCode(String(request.query.phone ?? ''));
    if (!code) throw new Refusal('该号码没有收到验证码');
    return ok({ code }, '');
  });

  // What the SMS notices and pushes of the number would have said, oldest first.
  app.get<{ Querystring: { phone?: string } }>('/dev/notices', async (request) => {
    return ok(ctx.providers.devOutbox?.noticesOf(String(request.query.phone ?? '')) ?? [], '');
  });

  // The phone's WeChat in development: the app asks whether it is there and what a request is
  // for, and the payer confirms a payment request the app received.
  app.get('/dev/wechatpay', async () => {
    if (!ctx.pay.sandbox) throw new Refusal('未启用支付沙箱');
    return ok({ sandbox: true }, '');
  });

  app.get<{ Querystring: { prepayid?: string } }>('/dev/wechatpay/order', async (request) => {
    const found = ctx.pay.sandbox?.describe(String(request.query.prepayid ?? ''));
    if (!found) throw new Refusal('支付单不存在或已失效');
    return ok({ amount: fenToYuan(found.totalFen), description: found.description }, '');
  });

  app.post<{ Body: Record<string, string> }>('/dev/wechatpay/confirm', async (request) => {
    const sandbox = ctx.pay.sandbox;
    if (!sandbox) throw new Refusal('未启用支付沙箱');
    const failed = await sandbox.confirm((request.body ?? {}) as Record<string, string>);
    if (failed) throw new Refusal(failed);
    return ok(null, '支付成功');
  });

  await devCashierRoutes(app, ctx);

  app.post<{ Querystring: { phone?: string } }>('/dev/end_sessions', async (request) => {
    const userId = await userIdOfMobile(ctx.db, String(request.query.phone ?? ''));
    return ok({ ended: await endSessionsOf(ctx.db, userId) }, '');
  });
}
