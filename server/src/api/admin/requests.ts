/*
 * Lists complaints and account cancellations, and lets the operator mark the first handled and
 * decide the second. Each change is handed to a service with the operator and the time. A
 * cancellation decision also reaches past the database, to the user's session and, when approved,
 * to the chat login.
 */
import { cancellationDecide, cancellationList, complaintHandled, complaintList } from '@kavelo/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { fileUrl } from '../../http/urls.js';
import { cancellationPage, complaintPage, decideCancellation, markComplaintHandled } from '../../services/console/requests.js';
import { forgetUser } from '../../services/sessions.js';
import { consoleRoute, currentOperator } from './frame.js';

/** What users ask of the operator: complaints and suggestions, and the closing of their accounts. */
export async function consoleRequestRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  consoleRoute(app, complaintList, async (query, request) => {
    const { rows, total } = await complaintPage(ctx.db, query);
    const base = fileUrl(ctx, request);
    // Pictures are stored as one text joined by commas, so "a.png,b.png" becomes two addresses.
    // The empty case is handled apart because splitting an empty text gives one empty part, which
    // would show as a bare base address.
    return ok({ data: rows.map((r) => ({ ...r, images: r.images ? r.images.split(',').map((p) => base + p) : [] })), total }, '');
  });

  consoleRoute(app, complaintHandled, async (_input, request) => {
    await markComplaintHandled(ctx.db, currentOperator(request), request.params.id, ctx.now());
    return ok(null, '已标记为已处理');
  });

  consoleRoute(app, cancellationList, async (query) => ok(await cancellationPage(ctx.db, query), ''));

  consoleRoute(app, cancellationDecide, async ({ approve }, request) => {
    const decision = await decideCancellation(ctx.db, currentOperator(request), request.params.id, approve, ctx.now());
    // Runs for a refusal as well as an approval, and after the decision, which is where the user's
    // id comes from.
    forgetUser(ctx.db, decision.user_id);
    // The chat socket and signatures issued before outlive the session: they end too.
    if (approve) await ctx.im.endLogin(decision.mobile);
    return ok(null, approve ? '账号已注销' : '已驳回注销申请');
  });
}
