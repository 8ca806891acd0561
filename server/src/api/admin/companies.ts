import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Context } from '../../context.js';
import { Refusal, ok } from '../../http/envelope.js';
import { fileUrl } from '../../http/urls.js';
import { decideSlide } from '../../services/companies.js';
import { fenToYuan } from '../../services/money.js';
import { audit } from '../../services/operators.js';
import { forgetUser, suspendSessionsOf, USER_DISABLED } from '../../services/sessions.js';
import { currentOperator, idParams, pageQuery } from './frame.js';
import type { ConsoleData } from './replies.js';

function likeText(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

export async function consoleCompanyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number; key?: string; type?: number; slide?: 'pending' } }>(
    '/companies',
    {
      schema: {
        querystring: {
          ...pageQuery,
          properties: {
            ...pageQuery.properties,
            key: { type: 'string', maxLength: 50 },
            type: { type: 'integer', enum: [1, 2] },
            slide: { type: 'string', enum: ['pending'] },
          },
        },
      },
    },
    async (request) => {
      const { page, limit, type } = request.query;
      const key = (request.query.key ?? '').trim();
      let q = ctx.db.selectFrom('companies');
      if (type) q = q.where('type', '=', type);
      if (request.query.slide === 'pending') q = q.where('slide_image', '!=', '').whereRef('approved_slide', '!=', 'slide_image');
      if (key) {
        const like = likeText(key);
        q = q.where((eb) => eb.or([eb('company_name', 'like', sql<string>`${like} escape '\\'`), eb('mobile', 'like', sql<string>`${like} escape '\\'`)]));
      }
      const rows = await q
        .select(['id', 'type', 'company_name', 'legal_person', 'mobile', 'provinces', 'city', 'county', 'level', 'end_time', 'create_time', 'slide_image', 'approved_slide'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      const now = ctx.now();
      const data = rows.map(({ slide_image, approved_slide, ...r }) => ({ ...r, member: r.end_time > now && r.level > 0, slide_pending: slide_image !== '' && slide_image !== approved_slide }));
      return ok<ConsoleData<'GET /companies'>>({ data, total: Number(total) }, '');
    },
  );

  app.get<{ Params: { id: number } }>('/companies/:id', { schema: { params: idParams } }, async (request) => {
    const company = await ctx.db.selectFrom('companies').selectAll().where('id', '=', request.params.id).executeTakeFirst();
    if (!company) throw new Refusal('企业不存在');
    const base = fileUrl(ctx, request);
    const users = await ctx.db
      .selectFrom('users')
      .select(['id', 'mobile', 'user_nickname', 'user_type', 'is_admin', 'status', 'create_time'])
      .where('company_id', '=', company.id)
      .orderBy('is_admin', 'desc')
      .orderBy('id')
      .execute();
    const images = await ctx.db.selectFrom('company_images').select('image_url').where('company_id', '=', company.id).orderBy('sort').execute();
    const url = (p: string) => (p ? base + p : '');
    return ok<ConsoleData<`GET /companies/${number}`>>(
      {
        ...company,
        balance: fenToYuan(company.balance),
        freeze_balance: fenToYuan(company.freeze_balance),
        held: fenToYuan(company.held_fen),
        business_license: url(company.business_license),
        qualification: url(company.qualification),
        slide_image: url(company.slide_image),
        approved_slide: url(company.approved_slide),
        slide_approved: company.slide_image !== '' && company.slide_image === company.approved_slide,
        images: images.map((i) => url(i.image_url)),
        member: company.end_time > ctx.now() && company.level > 0,
        users,
      },
      '',
    );
  });

  // The home carousel shows a company's promotional photo only once the operator approved it.
  app.post<{ Params: { id: number }; Body: { approve: boolean } }>(
    '/companies/:id/slide',
    { schema: { params: idParams, body: { type: 'object', required: ['approve'], properties: { approve: { type: 'boolean' } } } } },
    async (request) => {
      const op = currentOperator(request);
      const { approve } = request.body;
      const decided = await ctx.db.transaction().execute(async (trx) => {
        const r = await decideSlide(trx, request.params.id, approve);
        if (r) await audit(trx, op, approve ? 'company.slide.approve' : 'company.slide.withdraw', `company:${request.params.id}`, null, ctx.now());
        return r;
      });
      if (!decided) throw new Refusal('企业不存在');
      return ok<ConsoleData<`POST /companies/${number}/slide`>>(decided, approve ? '宣传照已通过审核' : '宣传照已撤下');
    },
  );

  app.post<{ Params: { id: number }; Body: { disabled: boolean } }>(
    '/users/:id/status',
    { schema: { params: idParams, body: { type: 'object', required: ['disabled'], properties: { disabled: { type: 'boolean' } } } } },
    async (request) => {
      const op = currentOperator(request);
      const user = await ctx.db.selectFrom('users').select(['id', 'mobile', 'status']).where('id', '=', request.params.id).executeTakeFirst();
      if (!user) throw new Refusal('用户不存在');
      if (user.status === 0) throw new Refusal('该账号已注销');
      const status = request.body.disabled ? USER_DISABLED : 1;
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ status }).where('id', '=', user.id).execute();
        if (request.body.disabled) await suspendSessionsOf(trx, user.id);
        await audit(trx, op, request.body.disabled ? 'user.disable' : 'user.enable', `user:${user.id}`, { mobile: user.mobile }, ctx.now());
      });
      forgetUser(ctx.db, user.id);
      // The chat socket and signatures issued before outlive the session: they end too.
      if (request.body.disabled) await ctx.im.endLogin(user.mobile);
      return ok<ConsoleData<`POST /users/${number}/status`>>({ status }, request.body.disabled ? '账号已停用' : '账号已启用');
    },
  );
}
