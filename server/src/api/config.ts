/*
 * Registers the endpoints that hand the app its configuration, metal quotes, region tree,
 * membership fees and legal documents. The handlers hold no state: each asks a service and wraps
 * the answer, and only the documents are refused when unset.
 */
import { getArea, getConfig, getMarket, getPrivacy, getProtocol, getVipFee } from '@kavelo/contract/config';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { route } from '../http/route.js';
import { areaTree } from '../services/areas.js';
import { appConfig, readSetting, vipFee } from '../services/settingsStore.js';

export async function configRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, getConfig, async (input) => {
    // An absent or non-numeric pid becomes NaN; that, a fraction or a number below 1 selects the
    // base configuration, while "42" selects partner 42.
    const pid = Number(input.pid);
    return ok(await appConfig(ctx.db, Number.isInteger(pid) && pid > 0 ? pid : undefined), '');
  });

  route(app, getMarket, async () => ok(await ctx.providers.market.quotes(ctx.now()), ''));

  route(app, getArea, async () => ok(areaTree(), ''));

  route(app, getVipFee, async () => ok(await vipFee(ctx.db), ''));

  for (const [endpoint, missing] of [
    [getProtocol, '用户协议暂未发布'],
    [getPrivacy, '隐私政策暂未发布'],
  ] as const) {
    const name = endpoint === getProtocol ? 'protocol' : 'privacy';
    route(app, endpoint, async () => {
      const html = await readSetting(ctx.db, name);
      if (!html) throw new Refusal(missing);
      return ok({ data: html }, '');
    });
  }
}
