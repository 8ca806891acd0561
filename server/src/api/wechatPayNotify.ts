import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { WechatPayRefusal } from '../providers/wechatPay/index.js';
import { settlePayment } from '../services/payments.js';

export const NOTIFY_PATH = '/pay/wechat/notify';

/**
 * WeChat Pay's payment notifications. Outside /api/app: WeChat Pay signs with its own scheme,
 * which is checked here on the raw bytes before anything is parsed. The answer is 204 only after
 * the settlement has been committed, so an acknowledged payment is never lost; a refusal is a
 * 4xx, which makes WeChat Pay send it again later.
 */
export async function wechatPayNotifyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // This scope only: keep the body as the exact text that was signed.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
  app.post(NOTIFY_PATH, async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : '';
    try {
      const tx = ctx.pay.client.openNotification(request.headers, raw);
      const result = await settlePayment(ctx, tx);
      request.log.info({ order: tx.out_trade_no, result }, 'WeChat Pay notification');
      return reply.status(204).send();
    } catch (e) {
      if (e instanceof WechatPayRefusal) {
        request.log.warn({ reason: e.message }, 'WeChat Pay notification refused');
        return reply.status(400).send({ code: 'FAIL', message: '失败' });
      }
      request.log.error({ err: e }, 'WeChat Pay notification failed');
      return reply.status(500).send({ code: 'FAIL', message: '失败' });
    }
  });
}
