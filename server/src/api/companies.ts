import { getCompanyInfo, getCompanyList, getHomeList, updateCompanyInfo, type CompanyRecord } from '@kavelo/contract/companies';
import type { ReplyOf } from '@kavelo/contract';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { render, RenderedAnswer, route } from '../http/route.js';
import { fileUrl } from '../http/urls.js';
import { maskDealerNumbers } from '../services/businessCards.js';
import { companyList, companyProfile, homeBanners, PAGE_SIZE, type CompanyListRow } from '../services/companies.js';
import { keptCompanyPage } from '../services/companyPages.js';
import { updateCompanyProfile } from '../services/companyProfile.js';
import { fenToYuan } from '../services/money.js';

export async function companyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // A kept page's whole reply, made once; it goes with the page when a change drops it.
  const renderedPages = new WeakMap<readonly CompanyListRow[], RenderedAnswer<ReplyOf<typeof getCompanyList>>>();

  route(app, getCompanyInfo, async (input, request) => {
    const user = sessionUser(request);
    const record = await companyProfile(ctx.db, input.company_id ?? user.company_id, user, ctx.now());
    // Stored in fen; the app reads yuan text.
    for (const f of ['balance', 'freeze_balance'] as const) if (typeof record[f] === 'number') record[f] = fenToYuan(record[f]);
    // A dealer's number reaches another company as on its business card: whole only for a member.
    if (record.id !== user.company_id && typeof record.mobile === 'string' && typeof record.type === 'number') {
      [record.mobile] = (await maskDealerNumbers(ctx.db, user, ctx.now(), [{ type: record.type, mobile: record.mobile }])).map((r) => r.mobile);
    }
    // The row as stored, less what a stranger may not see; the server tests hold it to the contract.
    return ok(record as CompanyRecord, '');
  });

  route(app, getHomeList, async (input, request) => {
    const city = input.city || sessionUser(request).city;
    return ok(await homeBanners(ctx.db, city, ctx.now(), fileUrl(ctx, request)), '');
  });

  route(app, getCompanyList, (input, request) => {
    const user = sessionUser(request);
    const q = { city: input.city || user.city, type: input.type, page: input.page ?? 1, key: (input.key ?? '').trim() };
    const now = ctx.now();
    // Phones page through their city's lists all day: a page kept in memory is answered at once.
    const kept = keptCompanyPage(ctx.db, ctx.dialect, q, user, now);
    if (kept) {
      let answer = renderedPages.get(kept);
      if (!answer) renderedPages.set(kept, (answer = new RenderedAnswer(render({ data: [...kept], page: q.page, limit: PAGE_SIZE }), '')));
      return answer;
    }
    return companyList(ctx.db, ctx.dialect, q).then(async (list) => ok({ ...list, data: await maskDealerNumbers(ctx.db, user, now, list.data) }, ''));
  });

  // The app posts the whole record it loaded; the service takes only the editable fields.
  route(
    app,
    updateCompanyInfo,
    async (input, request) => {
      await updateCompanyProfile(ctx.db, ctx.files, sessionUser(request), input, ctx.now());
      return ok(null, '修改成功');
    },
    { bodyLimit: 64 * 1024 },
  );
}
