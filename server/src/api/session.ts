import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { CODE, Refusal, fail, ok } from '../http/envelope.js';
import { createSession, endSession, userOfToken } from '../services/sessions.js';
import { sendCode, verifyCode, voidCode } from '../services/smsCodes.js';
import { loginRecord } from '../services/users.js';

const text = { type: 'string', maxLength: 200 } as const;

const ROLE_NAME: Record<number, string> = { 3: '商家及采购', 4: '厂家及库房' };

export async function sessionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post<{ Body: { phone?: string } }>(
    '/VerificationCode/send_code',
    { schema: { body: { type: 'object', properties: { phone: text } } } },
    async (request) => {
      await sendCode(ctx.db, ctx.providers.sms, String(request.body?.phone ?? '').trim(), ctx.now());
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    '/VerificationCode/check_code',
    { schema: { body: { type: 'object', properties: { phone: text, code: text } } } },
    async (request) => {
      await verifyCode(ctx.db, String(request.body?.phone ?? ''), String(request.body?.code ?? ''), ctx.now(), false);
      return ok(null, '验证成功');
    },
  );

  app.post<{ Body: { mobile: string; user_type: string | number; code: string } }>(
    '/public/login',
    {
      schema: {
        body: { type: 'object', required: ['mobile', 'user_type', 'code'], properties: { mobile: text, user_type: text, code: text } },
      },
    },
    async (request) => {
      const mobile = String(request.body.mobile);
      const role = Number(request.body.user_type);
      if (!ROLE_NAME[role]) throw new Refusal('请选择登录身份');
      await verifyCode(ctx.db, mobile, String(request.body.code), ctx.now(), true);
      const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
      if (!user) {
        await voidCode(ctx.db, mobile);
        throw new Refusal('该手机号未注册，请先注册');
      }
      if (user.status !== 1) throw new Refusal('该账号已停用，请联系客服');
      if (user.user_type !== role) throw new Refusal(`该手机号不是${ROLE_NAME[role]}账号，请切换登录身份`);
      const token = await createSession(ctx.db, user.id, ctx.now());
      return ok(loginRecord(user, token), '登录成功');
    },
  );

  // Signed like every request (its fields sort to device-type, time, token); an unknown or
  // expired token answers code 0, which makes the phone end its session.
  app.post<{ Body: { token?: string } }>(
    '/public/check_token',
    { schema: { body: { type: 'object', properties: { token: text } } } },
    async (request) => {
      const user = await userOfToken(ctx.db, String(request.body?.token ?? ''), ctx.now());
      return user ? ok(null, '登录有效') : fail('登录已过期，请重新登录', CODE.fail);
    },
  );

  // Logging out revokes the token here too, so a copy of it left on the phone or in a log
  // line opens nothing. An unknown or expired token is already logged out: success as well.
  app.post('/public/logout', async (request) => {
    const t = request.headers.token;
    await endSession(ctx.db, typeof t === 'string' ? t : '');
    return ok(null, '已退出登录');
  });
}
