import { CODE } from '@kavelo/contract';
import { checkCode, checkToken, login, logout, sendCode } from '@kavelo/contract/session';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { fail, ok } from '../http/envelope.js';
import { clientAddress, isLoopback } from '../http/origin.js';
import { render, RenderedAnswer, route } from '../http/route.js';
import { endSession, knownUserOfToken, refusalOfToken, userOfToken } from '../services/sessions.js';
import { sendCode as sendSmsCode, verifyCode } from '../services/smsCodes.js';
import { logIn } from '../services/users.js';

export async function sessionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, sendCode, async (input, request) => {
    const address = clientAddress(request);
    // A developer's own machine logs in as often as it likes; everyone else is counted.
    const counted = !(ctx.settings.dev && isLoopback(address));
    await sendSmsCode(ctx.db, ctx.dialect, ctx.providers.sms, { phone: String(input.phone ?? '').trim(), address: counted ? address : '', now: ctx.now() });
    return ok(null, '验证码已发送');
  });

  route(app, checkCode, async (input) => {
    await verifyCode(ctx.db, String(input.phone ?? ''), String(input.code ?? ''), ctx.now(), false);
    return ok(null, '验证成功');
  });

  route(app, login, async (input) => ok(await logIn(ctx.db, input.mobile, Number(input.user_type), input.code, ctx.now()), '登录成功'));

  // The answer every live phone gets, made once.
  const valid = new RenderedAnswer(render(null), '登录有效');
  // Signed like every request (its fields sort to device-type, time, token); an unknown or
  // expired token answers code 0, which makes the phone end its session.
  route(app, checkToken, (input) => {
    const token = String(input.token ?? '');
    const now = ctx.now();
    // Refusals are rare; only they pay for finding out why.
    const refused = () => refusalOfToken(ctx.db, token).then((msg) => fail(msg, CODE.fail));
    // Every phone asks every 4 s: a session this process knows is answered at once.
    const known = knownUserOfToken(ctx.db, token, now);
    if (known !== undefined) return known ? valid : refused();
    return userOfToken(ctx.db, token, now).then((user) => (user ? ok(null, '登录有效') : refused()));
  });

  // Logging out revokes the token here too, so a copy of it left on the phone or in a log
  // line opens nothing; so do the chat signatures issued to it. An unknown or expired token is
  // already logged out: success as well.
  route(app, logout, async (_input, request) => {
    const t = request.headers.token;
    const mobile = await endSession(ctx.db, typeof t === 'string' ? t : '');
    if (mobile) await ctx.im.revokeSigs(mobile);
    return ok(null, '已退出登录');
  });
}
