import { remindMember as remindMemberEndpoint, userSig } from '@kavelo/contract/im';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { route } from '../http/route.js';
import { remindMember } from '../services/reminders.js';

export async function imAccessRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // The phone gets its IM signature from here, so the IM secret key never ships in the app.
  route(app, userSig, async (_input, request) => {
    const user = sessionUser(request);
    return ok({ SDKAppID: ctx.im.sdkAppId, userID: user.mobile, userSig: await ctx.im.issueSig(user.mobile) }, '');
  });

  // The reminder goes out as the IM administrator from here, so the administrator's
  // signature never ships in the app.
  route(app, remindMemberEndpoint, async (input, request) => {
    const r = await remindMember(ctx, sessionUser(request), input.mobile);
    return ok(r, r.sent ? '已提醒该厂家开通会员' : '今天已经提醒过该厂家');
  });
}
