import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { fileUrl } from '../http/urls.js';
import { searchGoods } from '../services/goodsSearch.js';
import { batchEditGoods, editGoods, MAX_ROWS, ownGoods, requireMaker, toWire } from '../services/priceList/goods.js';
import { importGoods } from '../services/priceList/importFile.js';
import { writeTemplate } from '../services/priceList/template.js';

const text = { type: 'string', maxLength: 100 } as const;
const price = { type: ['string', 'number', 'null'], maxLength: 20 } as const;
const session = { session: 'required' } as const;

export async function goodsRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const template = await writeTemplate(ctx.files);

  app.post<{ Body: { city?: string; key?: string; specifications?: string } }>(
    '/goods/search_goods_list',
    {
      schema: { body: { type: 'object', properties: { city: text, key: text, specifications: text } } },
      config: session,
    },
    async (request) => {
      const b = request.body ?? {};
      const city = b.city || sessionUser(request).city;
      const list = await searchGoods(ctx.db, { city, key: (b.key ?? '').trim(), specifications: b.specifications ?? '' }, ctx.now());
      return ok({ list }, '');
    },
  );

  app.get('/goods/get_excel_template', { config: session }, async (request) => {
    requireMaker(sessionUser(request));
    return ok({ url: fileUrl(ctx, request) + template }, '');
  });

  app.post<{ Body: { file: string; specifications?: string } }>(
    '/goods/import_goods',
    {
      schema: { body: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 300 }, specifications: text } } },
      config: session,
    },
    async (request) => {
      const { rows } = await importGoods(ctx.db, { store: ctx.files, tmpDir: path.join(ctx.settings.dataDir, 'tmp') }, sessionUser(request), request.body.file, ctx.now());
      return ok(null, `导入成功，共${rows}条报价`);
    },
  );

  app.post<{ Body: { page?: number; limit?: number; specifications?: string; key?: string } }>(
    '/goods/goods_list',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, default: 1 },
            limit: { type: 'integer', minimum: 1, maximum: MAX_ROWS, default: MAX_ROWS },
            specifications: text,
            key: text,
          },
        },
      },
      config: session,
    },
    async (request) => {
      const user = sessionUser(request);
      requireMaker(user);
      const b = request.body ?? {};
      let rows = await ownGoods(ctx.db, ctx.dialect, user.company_id, (b.key ?? '').trim());
      if (b.specifications) rows = rows.filter((r) => r.specifications === b.specifications);
      const page = b.page ?? 1;
      const limit = b.limit ?? MAX_ROWS;
      return ok({ data: rows.slice((page - 1) * limit, page * limit).map(toWire), total: rows.length, page, limit }, '');
    },
  );

  app.post<{ Body: { id: number; specifications?: string; voltage?: string; model?: string; price1?: unknown; price2?: unknown; price3?: unknown } }>(
    '/goods/edit_goods',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1 }, specifications: text, voltage: text, model: text, price1: price, price2: price, price3: price },
        },
      },
      config: session,
    },
    async (request) => {
      await editGoods(ctx.db, sessionUser(request), request.body, ctx.now());
      return ok(null, '修改成功');
    },
  );

  app.post<{ Body: { type?: number; percentage?: number } }>(
    '/goods/batch_edit_goods',
    {
      schema: { body: { type: 'object', properties: { type: { type: 'integer' }, percentage: { type: 'integer' } } } },
      config: session,
    },
    async (request) => {
      const n = await batchEditGoods(ctx.db, sessionUser(request), request.body ?? {}, ctx.now());
      return ok({ count: n }, '批量修改成功');
    },
  );
}
