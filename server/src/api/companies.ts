import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { fileUrl } from '../http/urls.js';
import { maskDealerNumbers } from '../services/businessCards.js';
import { companyList, companyProfile, homeBanners } from '../services/companies.js';
import { updateCompanyProfile, type ProfileForm } from '../services/companyProfile.js';
import { fenToYuan } from '../services/money.js';

const id = { type: 'integer', minimum: 1 } as const;
const text = { type: 'string', maxLength: 100 } as const;

export async function companyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { company_id?: number } }>(
    '/company/get_company_info',
    { schema: { querystring: { type: 'object', properties: { company_id: id } } }, config: { session: 'required' } },
    async (request) => {
      const user = sessionUser(request);
      const record = await companyProfile(ctx.db, request.query.company_id ?? user.company_id, user);
      // Stored in fen; the app reads yuan text.
      for (const f of ['balance', 'freeze_balance'] as const) if (typeof record[f] === 'number') record[f] = fenToYuan(record[f]);
      return ok(record, '');
    },
  );

  app.get<{ Querystring: { city?: string } }>(
    '/company/get_home_list',
    { schema: { querystring: { type: 'object', properties: { city: text } } }, config: { session: 'required' } },
    async (request) => {
      const city = request.query.city || sessionUser(request).city;
      return ok(await homeBanners(ctx.db, city, ctx.now(), fileUrl(ctx, request)), '');
    },
  );

  app.post<{ Body: { city?: string; type: number; page: number; key?: string } }>(
    '/company/get_company_list',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: { city: text, type: { type: 'integer', enum: [1, 2] }, page: { type: 'integer', minimum: 1, default: 1 }, key: text },
        },
      },
      config: { session: 'required' },
    },
    async (request) => {
      const b = request.body;
      const user = sessionUser(request);
      const city = b.city || user.city;
      const list = await companyList(ctx.db, ctx.dialect, { city, type: b.type, page: b.page, key: (b.key ?? '').trim() });
      return ok({ ...list, data: await maskDealerNumbers(ctx.db, user, ctx.now(), list.data) }, '');
    },
  );

  app.post<{ Body: ProfileForm }>(
    '/company/update_company_info',
    // The app posts the whole record it loaded; the service takes only the editable fields.
    { schema: { body: { type: 'object' } }, config: { session: 'required' }, bodyLimit: 64 * 1024 },
    async (request) => {
      await updateCompanyProfile(ctx.db, path.join(ctx.settings.dataDir, 'upload'), sessionUser(request), request.body ?? {}, ctx.now());
      return ok(null, '修改成功');
    },
  );
}
