import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { Refusal, ok } from '../../http/envelope.js';
import { fenToYuan, yuanToFen } from '../../services/money.js';
import { FEE_SETTING, feePerDealer } from '../../services/massQuotation.js';
import { createNotice, deleteNotice, jsonSetting, manufacturerExists, noticePage, saveSetting } from '../../services/console/content.js';
import { DEFAULT_CONFIG, appConfig, readSetting, vipFee } from '../../services/settingsStore.js';
import { listTime } from '../../services/time.js';
import { checkStoredPath } from '../../services/uploadRefs.js';
import { currentOperator, idParams, pageQuery } from './frame.js';
import type { ConsoleData } from './replies.js';

const CONFIG_FIELDS = Object.keys(DEFAULT_CONFIG) as (keyof typeof DEFAULT_CONFIG)[];
const DOCUMENTS = { protocol: '用户协议', privacy: '隐私政策' } as const;

/** Notices, the home information lines and banners, the agreements, the service configuration and the fees. */
export async function consoleContentRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { page: number; limit: number } }>('/notices', { schema: { querystring: pageQuery } }, async (request) => {
    const { rows, total } = await noticePage(ctx.db, request.query);
    return ok<ConsoleData<'GET /notices'>>({ data: rows.map((r) => ({ ...r, time: listTime(r.create_time) })), total }, '');
  });

  app.post<{ Body: { content: string } }>(
    '/notices',
    { schema: { body: { type: 'object', required: ['content'], properties: { content: { type: 'string', minLength: 1, maxLength: 500 } } } } },
    async (request) => {
      const op = currentOperator(request);
      const content = request.body.content.trim();
      if (!content) throw new Refusal('公告内容不能为空');
      const row = await createNotice(ctx.db, op, content, ctx.now());
      return ok<ConsoleData<'POST /notices'>>(row, '公告已发布');
    },
  );

  app.delete<{ Params: { id: number } }>('/notices/:id', { schema: { params: idParams } }, async (request) => {
    await deleteNotice(ctx.db, currentOperator(request), request.params.id, ctx.now());
    return ok<ConsoleData<`DELETE /notices/${number}`>>(null, '公告已删除');
  });

  /** Everything the content screens edit, in one read. */
  app.get('/content', async () =>
    ok<ConsoleData<'GET /content'>>(
      {
        config: await appConfig(ctx.db),
        vip_fee: await vipFee(ctx.db),
        mass_quotation_fee: fenToYuan(await feePerDealer(ctx.db)),
        information_lines: await jsonSetting<string[]>(ctx.db, 'information_lines', []),
        banners: await jsonSetting<{ image_url: string; company_id: number }[]>(ctx.db, 'banners', []),
        protocol: (await readSetting(ctx.db, 'protocol')) ?? '',
        privacy: (await readSetting(ctx.db, 'privacy')) ?? '',
      },
      '',
    ),
  );

  const save = async (request: { operator: unknown }, name: string, value: unknown, action: string, detail: unknown = value) => {
    await saveSetting(ctx.db, currentOperator(request as Parameters<typeof currentOperator>[0]), name, value, action, detail, ctx.now());
  };

  app.put<{ Params: { name: 'protocol' | 'privacy' }; Body: { html: string } }>(
    '/documents/:name',
    {
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', enum: Object.keys(DOCUMENTS) } } },
        body: { type: 'object', required: ['html'], properties: { html: { type: 'string', minLength: 1, maxLength: 200_000 } } },
      },
    },
    async (request) => {
      // Stored as written; the app sanitises rich text from the backend before showing it.
      await save(request, request.params.name, request.body.html, `document.${request.params.name}`, { html: request.body.html });
      return ok<ConsoleData<`PUT /documents/${typeof request.params.name}`>>(null, `${DOCUMENTS[request.params.name]}已保存`);
    },
  );

  app.put<{ Body: { lines: string[] } }>(
    '/information-lines',
    {
      schema: {
        body: {
          type: 'object',
          required: ['lines'],
          properties: { lines: { type: 'array', maxItems: 50, items: { type: 'string', minLength: 1, maxLength: 200 } } },
        },
      },
    },
    async (request) => {
      await save(request, 'information_lines', request.body.lines.map((l) => l.trim()).filter(Boolean), 'information_lines.set');
      return ok<ConsoleData<'PUT /information-lines'>>(null, '资讯已保存');
    },
  );

  app.put<{ Body: { banners: { image_url: string; company_id: number }[] } }>(
    '/banners',
    {
      schema: {
        body: {
          type: 'object',
          required: ['banners'],
          properties: {
            banners: {
              type: 'array',
              maxItems: 20,
              items: {
                type: 'object',
                required: ['image_url'],
                properties: { image_url: { type: 'string', minLength: 1, maxLength: 500 }, company_id: { type: 'integer', minimum: 0, default: 0 } },
              },
            },
          },
        },
      },
    },
    async (request) => {
      for (const b of request.body.banners) {
        // A picture uploaded here or a full https address; nothing that could run as script.
        if (!/^https:\/\/[^\s"'<>]+$/.test(b.image_url)) await checkStoredPath(ctx.files, b.image_url, 'image', '图片地址不正确');
        if (b.company_id > 0 && !(await manufacturerExists(ctx.db, b.company_id))) {
          throw new Refusal('轮播图关联的厂家不存在');
        }
      }
      await save(request, 'banners', request.body.banners, 'banners.set');
      return ok<ConsoleData<'PUT /banners'>>(null, '轮播图已保存');
    },
  );

  app.put<{ Body: Partial<Record<(typeof CONFIG_FIELDS)[number], string>> }>(
    '/config',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: Object.fromEntries(CONFIG_FIELDS.map((f) => [f, { type: 'string', maxLength: 500 }])),
        },
      },
    },
    async (request) => {
      const fields = request.body;
      const current = await jsonSetting<Record<string, string>>(ctx.db, 'config', {});
      // The phone downloads and installs the update package and shows the QR picture: an https
      // address, or for the picture one uploaded here; a value left as it was is kept.
      if (fields.update_package && fields.update_package !== current.update_package && !/^https:\/\/\S+$/.test(fields.update_package)) {
        throw new Refusal('更新包地址须为 https:// 地址');
      }
      if (fields.qr_code && fields.qr_code !== current.qr_code && !/^https:\/\/\S+$/.test(fields.qr_code)) {
        await checkStoredPath(ctx.files, fields.qr_code, 'image', '二维码图片地址不正确');
      }
      await save(request, 'config', { ...current, ...fields }, 'config.set');
      return ok<ConsoleData<'PUT /config'>>(null, '配置已保存');
    },
  );

  app.put<{ Body: { city: number; province: number } }>(
    '/fees',
    {
      schema: {
        body: {
          type: 'object',
          required: ['city', 'province'],
          properties: { city: { type: 'integer', minimum: 1, maximum: 1_000_000 }, province: { type: 'integer', minimum: 1, maximum: 1_000_000 } },
        },
      },
    },
    async (request) => {
      await save(request, 'vip_fee', { city: request.body.city, province: request.body.province }, 'vip_fee.set');
      return ok<ConsoleData<'PUT /fees'>>(null, '会员费用已保存');
    },
  );

  app.put<{ Body: { fee: string } }>(
    '/mass-quotation-fee',
    { schema: { body: { type: 'object', required: ['fee'], properties: { fee: { type: 'string', minLength: 1, maxLength: 12 } } } } },
    async (request) => {
      const fen = yuanToFen(request.body.fee.trim());
      if (fen === null || fen < 0 || fen > 10_000) throw new Refusal('群发价格须为0到100元之间的金额');
      await save(request, FEE_SETTING, String(fen), 'mass_quotation_fee.set', { fee: fenToYuan(fen) });
      return ok<ConsoleData<'PUT /mass-quotation-fee'>>(null, '群发价格已保存');
    },
  );
}
