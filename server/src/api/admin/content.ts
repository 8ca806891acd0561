/*
 * Registers the console routes for notices, home page content, agreements, configuration and fees.
 * Notice routes call the notice helpers, while the other content lives in named settings that one
 * route reads together and the rest write through the shared `save` closure. Checks run before the
 * write and end the request with a `Refusal`, so a refused input changes nothing. Handlers that
 * succeed answer through `ok`, with an empty message for reads and a confirmation for writes.
 */
import {
  bannersSave,
  configSave,
  contentRead,
  documentSave,
  feesSave,
  informationLinesSave,
  massQuotationFeeSave,
  noticeCreate,
  noticeDelete,
  noticeList,
  type Banner,
} from '@kavelo/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { Refusal, ok } from '../../http/envelope.js';
import { fenToYuan, yuanToFen } from '../../services/money.js';
import { FEE_SETTING, feePerDealer } from '../../services/massQuotation.js';
import { createNotice, deleteNotice, jsonSetting, manufacturerExists, noticePage, saveSetting } from '../../services/console/content.js';
import { appConfig, readSetting, vipFee } from '../../services/settingsStore.js';
import { listTime } from '../../services/time.js';
import { checkStoredPath } from '../../services/uploadRefs.js';
import { consoleRoute, currentOperator } from './frame.js';

/**
 * The keys double as setting names, and the values are the labels used in the reply. `contentRead`
 * names both settings itself, so a key added here does not appear there on its own.
 */
const DOCUMENTS = { protocol: '用户协议', privacy: '隐私政策' } as const;

/** Notices, the home information lines and banners, the agreements, the service configuration and the fees. */
export async function consoleContentRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  consoleRoute(app, noticeList, async (query) => {
    const { rows, total } = await noticePage(ctx.db, query);
    return ok({ data: rows.map((r) => ({ ...r, time: listTime(r.create_time) })), total }, '');
  });

  consoleRoute(app, noticeCreate, async (input, request) => {
    const op = currentOperator(request);
    // Trimming comes before the check, so text made only of spaces is refused and the stored
    // notice has no outer whitespace.
    const content = input.content.trim();
    if (!content) throw new Refusal('公告内容不能为空');
    const row = await createNotice(ctx.db, op, content, ctx.now());
    return ok(row, '公告已发布');
  });

  consoleRoute(app, noticeDelete, async (_input, request) => {
    await deleteNotice(ctx.db, currentOperator(request), request.params.id, ctx.now());
    return ok(null, '公告已删除');
  });

  // Lists fall back to empty and agreements to an empty string when nothing is stored, so the
  // console form gets a value for each. The mass quotation fee is held in fen and converted to
  // yuan here.
  consoleRoute(app, contentRead, async () =>
    ok(
      {
        config: await appConfig(ctx.db),
        vip_fee: await vipFee(ctx.db),
        mass_quotation_fee: fenToYuan(await feePerDealer(ctx.db)),
        information_lines: await jsonSetting<string[]>(ctx.db, 'information_lines', []),
        banners: await jsonSetting<Banner[]>(ctx.db, 'banners', []),
        protocol: (await readSetting(ctx.db, 'protocol')) ?? '',
        privacy: (await readSetting(ctx.db, 'privacy')) ?? '',
      },
      '',
    ),
  );

  // `detail` defaults to the stored value; a caller passes its own when the record should look
  // different, as the fee route does. The loose request type lets routes with different parameters
  // share this closure, hence the cast.
  const save = async (request: { operator: unknown }, name: string, value: unknown, action: string, detail: unknown = value) => {
    await saveSetting(ctx.db, currentOperator(request as Parameters<typeof currentOperator>[0]), name, value, action, detail, ctx.now());
  };

  consoleRoute(app, documentSave, async ({ html }, request) => {
    // Stored as written; the app sanitises rich text from the backend before showing it.
    await save(request, request.params.name, html, `document.${request.params.name}`, { html });
    return ok(null, `${DOCUMENTS[request.params.name]}已保存`);
  });

  consoleRoute(app, informationLinesSave, async ({ lines }, request) => {
    // Trimming before filtering drops blank lines: `[' a ', '  ', 'b']` is saved as `['a', 'b']`.
    // The result replaces the whole list.
    await save(request, 'information_lines', lines.map((l) => l.trim()).filter(Boolean), 'information_lines.set');
    return ok(null, '资讯已保存');
  });

  consoleRoute(app, bannersSave, async ({ banners }, request) => {
    for (const b of banners) {
      // A picture uploaded here or a full https address; nothing that could run as script.
      if (!/^https:\/\/[^\s"'<>]+$/.test(b.image_url)) await checkStoredPath(ctx.files, b.image_url, 'image', '图片地址不正确');
      // A `company_id` of zero or below skips the lookup and is saved as given.
      if (b.company_id > 0 && !(await manufacturerExists(ctx.db, b.company_id))) {
        throw new Refusal('轮播图关联的厂家不存在');
      }
    }
    // Saving waits until the loop has passed every banner, so one refusal keeps the previous list
    // whole.
    await save(request, 'banners', banners, 'banners.set');
    return ok(null, '轮播图已保存');
  });

  consoleRoute(app, configSave, async (fields, request) => {
    const current = await jsonSetting<Record<string, string>>(ctx.db, 'config', {});
    // The phone downloads and installs the update package and shows the QR picture: an https
    // address, or for the picture one uploaded here; a value left as it was is kept.
    if (fields.update_package && fields.update_package !== current.update_package && !/^https:\/\/\S+$/.test(fields.update_package)) {
      throw new Refusal('更新包地址须为 https:// 地址');
    }
    if (fields.qr_code && fields.qr_code !== current.qr_code && !/^https:\/\/\S+$/.test(fields.qr_code)) {
      await checkStoredPath(ctx.files, fields.qr_code, 'image', '二维码图片地址不正确');
    }
    // Submitted fields are laid over the stored ones, so a key absent from the input survives. An
    // empty string skips the address checks above and overwrites the old value.
    await save(request, 'config', { ...current, ...fields }, 'config.set');
    return ok(null, '配置已保存');
  });

  consoleRoute(app, feesSave, async ({ city, province }, request) => {
    await save(request, 'vip_fee', { city, province }, 'vip_fee.set');
    return ok(null, '会员费用已保存');
  });

  consoleRoute(app, massQuotationFeeSave, async ({ fee }, request) => {
    const fen = yuanToFen(fee.trim());
    // The limit is in fen: 10,000 fen is 100 yuan, and both ends are accepted. An input of 12.5
    // yuan becomes 1250 and passes; null, for an amount that could not be converted, is refused
    // first.
    if (fen === null || fen < 0 || fen > 10_000) throw new Refusal('群发价格须为0到100元之间的金额');
    // The setting holds fen as a string, while the recorded detail gives the amount in yuan.
    await save(request, FEE_SETTING, String(fen), 'mass_quotation_fee.set', { fee: fenToYuan(fen) });
    return ok(null, '群发价格已保存');
  });
}
