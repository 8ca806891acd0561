/*
 * Registers the HTTP routes for price-list rows: search, the import template and file import, the
 * manufacturer's own list, and single and batch edits. The handlers take the user from the
 * session, pass the work to the services with the database and the current time, and wrap the
 * result in the common envelope. Search is the exception: its service returns JSON text that goes
 * out as rendered, and counting what was shown waits until the handler has returned.
 */
import path from 'node:path';
import {
  batchEditGoods as batchEditGoodsEndpoint,
  editGoods as editGoodsEndpoint,
  getExcelTemplate,
  goodsList,
  importGoods as importGoodsEndpoint,
  searchGoodsList,
} from '@kavelo/contract/goods';
import { USER_TYPE, type ReplyOf } from '@kavelo/contract';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { RenderedAnswer, renderedText, route } from '../http/route.js';
import { fileUrl } from '../http/urls.js';
import { searchGoodsJson } from '../services/goodsSearch.js';
import { countSearch, countShown } from '../services/purchaseRequests/marketCounters.js';
import { batchEditGoods, editGoods, MAX_ROWS, ownGoods, requireMaker } from '../services/priceList/goods.js';
import { toWire } from '../services/priceList/priceRow.js';
import { importGoods } from '../services/priceList/importFile.js';
import { writeTemplate } from '../services/priceList/template.js';

export async function goodsRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // Written once at registration, before any route exists; requests for the template then just
  // join its path to the file address.
  const template = await writeTemplate(ctx.files);

  route(app, searchGoodsList, async (input, request) => {
    const user = sessionUser(request);
    // An empty city falls back to the user's own as a missing one does, which `??` would not do.
    const city = input.city || user.city;
    const key = (input.key ?? '').trim();
    const now = ctx.now();
    // What dealers look for is the market's demand; a manufacturer looking at its rivals is not.
    const counted = user.user_type === USER_TYPE.dealer && key !== '';
    // Filled by the `shown` callback while the search is awaited, and left empty when the search
    // is not counted.
    let shown: readonly { id: number; company_id: number }[] = [];
    const list = await searchGoodsJson(ctx.db, { city, key, specifications: input.specifications ?? '' }, now, {
      shown: counted ? (rows) => (shown = rows) : undefined,
      before: '{"list":',
      after: '}',
    });
    // Counted once the answer is on its way: the counts are written in batches anyway.
    if (counted) {
      // `now` was taken before the search, so both counters carry the time of the search rather
      // than of this later turn.
      setImmediate(() => {
        countShown(ctx.db, shown, now);
        countSearch(ctx.db, city, key, input.specifications ?? '', shown.length, now);
      });
    }
    return new RenderedAnswer(renderedText<ReplyOf<typeof searchGoodsList>>(list), '');
  });

  route(app, getExcelTemplate, async (_input, request) => {
    requireMaker(sessionUser(request));
    return ok({ url: fileUrl(ctx, request) + template }, '');
  });

  route(app, importGoodsEndpoint, async (input, request) => {
    const { rows } = await importGoods(ctx.db, { store: ctx.files, tmpDir: path.join(ctx.settings.dataDir, 'tmp') }, sessionUser(request), input.file, ctx.now());
    return ok(null, `导入成功，共${rows}条报价`);
  });

  route(app, goodsList, async (input, request) => {
    const user = sessionUser(request);
    requireMaker(user);
    let rows = await ownGoods(ctx.db, ctx.dialect, user.company_id, (input.key ?? '').trim());
    // Filtering comes before paging, so `total` counts the filtered rows.
    if (input.specifications) rows = rows.filter((r) => r.specifications === input.specifications);
    const page = input.page ?? 1;
    const limit = input.limit ?? MAX_ROWS;
    // Pages start at 1: page 2 with limit 20 takes rows 20 to 39. A page past the end gives an
    // empty list with the same total.
    return ok({ data: rows.slice((page - 1) * limit, page * limit).map(toWire), total: rows.length, page, limit }, '');
  });

  route(app, editGoodsEndpoint, async (input, request) => {
    await editGoods(ctx.db, sessionUser(request), input, ctx.now());
    return ok(null, '修改成功');
  });

  route(app, batchEditGoodsEndpoint, async (input, request) => {
    const n = await batchEditGoods(ctx.db, sessionUser(request), input, ctx.now());
    return ok({ count: n }, '批量修改成功');
  });
}
