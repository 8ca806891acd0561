import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { areaTree } from '../services/areas.js';
import { appConfig, readSetting, vipFee } from '../services/settingsStore.js';

export async function configRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { pid?: string } }>('/public/get_config', async (request) => {
    const pid = Number(request.query.pid);
    return ok(await appConfig(ctx.db, Number.isInteger(pid) && pid > 0 ? pid : undefined), '');
  });

  app.post('/public/get_qihuo', async () => ok(await ctx.providers.market.quotes(ctx.now()), ''));

  app.get('/public/get_area', async () => ok(areaTree(), ''));

  app.get('/public/get_vip_fee', async () => ok(await vipFee(ctx.db), ''));

  for (const name of ['protocol', 'privacy'] as const) {
    app.get(`/public/${name}`, async () => {
      const html = await readSetting(ctx.db, name);
      if (!html) throw new Refusal(name === 'protocol' ? '用户协议暂未发布' : '隐私政策暂未发布');
      return ok({ data: html }, '');
    });
  }
}
