/*
 * Registers the console's routes for companies: a searchable list, one company's detail, the
 * decision on its promotional photo and the switch that disables a user. The handlers leave
 * queries and writes to the company services and shape the reply: money from fen to yuan, stored
 * paths to full addresses, membership from the clock. Both writes pass on the operator who made
 * them.
 */
import { companyDetail, companyList, companySlideDecide, userStatusSet } from '@kavelo/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { Refusal, ok } from '../../http/envelope.js';
import { fileUrl } from '../../http/urls.js';
import { companyPage, companyWithUsers, decideSlideAudited, setUserDisabled } from '../../services/console/companies.js';
import { fenToYuan } from '../../services/money.js';
import { forgetUser } from '../../services/sessions.js';
import { consoleRoute, currentOperator } from './frame.js';

export async function consoleCompanyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  consoleRoute(app, companyList, async (query) => {
    const { rows, total } = await companyPage(ctx.db, { ...query, key: (query.key ?? '').trim() });
    const now = ctx.now();
    // A photo is pending while one is set and differs from the approved path, so replacing an
    // approved photo makes it pending again. Membership takes both a level above 0 and an end time
    // still ahead.
    const data = rows.map(({ slide_image, approved_slide, ...r }) => ({ ...r, member: r.end_time > now && r.level > 0, slide_pending: slide_image !== '' && slide_image !== approved_slide }));
    return ok({ data, total }, '');
  });

  consoleRoute(app, companyDetail, async (_input, request) => {
    const { company, users, images } = await companyWithUsers(ctx.db, request.params.id);
    const base = fileUrl(ctx, request);
    // An empty path stays empty; with the base in front it would pass for a file.
    const url = (p: string) => (p ? base + p : '');
    return ok(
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
        images: images.map(url),
        member: company.end_time > ctx.now() && company.level > 0,
        users,
      },
      '',
    );
  });

  // The home carousel shows a company's promotional photo only once the operator approved it.
  consoleRoute(app, companySlideDecide, async ({ approve }, request) => {
    const op = currentOperator(request);
    const decided = await decideSlideAudited(ctx.db, op, request.params.id, approve, ctx.now());
    if (!decided) throw new Refusal('企业不存在');
    return ok(decided, approve ? '宣传照已通过审核' : '宣传照已撤下');
  });

  consoleRoute(app, userStatusSet, async ({ disabled }, request) => {
    const op = currentOperator(request);
    const { user, status } = await setUserDisabled(ctx.db, op, request.params.id, disabled, ctx.now());
    // Runs once the new status is stored, for enabling as well as disabling.
    forgetUser(ctx.db, user.id);
    // The chat socket and signatures issued before outlive the session: they end too.
    if (disabled) await ctx.im.endLogin(user.mobile);
    return ok({ status }, disabled ? '账号已停用' : '账号已启用');
  });
}
