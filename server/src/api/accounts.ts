import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { addComplaint, addSubAccount, editUserInfo, requestCancellation } from '../services/accounts.js';
import { invitationLink, invitationQr } from '../services/invitations.js';
import { registerCompany, type RegistrationInput } from '../services/registration.js';
import { fileUrl } from '../http/urls.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const textOrNumber = { type: ['string', 'integer'], maxLength: 20 } as const;

export async function accountRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post<{ Body: RegistrationInput }>(
    '/public/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            type: textOrNumber,
            company_name: text(200),
            legal_person: text(100),
            mobile: text(20),
            code: text(20),
            provinces: text(50),
            city: text(50),
            county: text(50),
            address: text(300),
            business_license: text(200),
            slide_image: text(200),
            images: text(1200),
            qualification: text(200),
            p_user_id: textOrNumber,
          },
        },
      },
    },
    async (request) => {
      await registerCompany(ctx, request.body ?? { type: '' });
      return ok(null, '入驻成功，请登录');
    },
  );

  app.post<{ Body: { avatar?: string; user_nickname?: string } }>(
    '/user/edit_userinfo',
    {
      schema: { body: { type: 'object', properties: { avatar: text(200), user_nickname: text(100) } } },
      config: { session: 'required' },
    },
    async (request) => {
      await editUserInfo(ctx, sessionUser(request), { avatar: request.body?.avatar, user_nickname: request.body?.user_nickname });
      return ok(null, '修改成功');
    },
  );

  app.post<{ Body: { mobile?: string } }>(
    '/user/add_user',
    { schema: { body: { type: 'object', properties: { mobile: text(20) } } }, config: { session: 'required' } },
    async (request) => {
      await addSubAccount(ctx, sessionUser(request), String(request.body?.mobile ?? ''));
      return ok(null, '添加成功');
    },
  );

  app.post<{ Body: { mobile?: string; code?: string } }>(
    '/user/cancel_account',
    { schema: { body: { type: 'object', properties: { mobile: text(20), code: text(20) } } }, config: { session: 'required' } },
    async (request) => {
      await requestCancellation(ctx, sessionUser(request), String(request.body?.mobile ?? ''), String(request.body?.code ?? ''));
      return ok(null, '您已提交等待系统审核');
    },
  );

  app.post<{ Body: { content?: string; images?: string } }>(
    '/complain/add_post',
    { schema: { body: { type: 'object', properties: { content: text(2000), images: text(1200) } } }, config: { session: 'required' } },
    async (request) => {
      await addComplaint(ctx, sessionUser(request), String(request.body?.content ?? ''), String(request.body?.images ?? ''));
      return ok(null, '提交成功，感谢您的反馈');
    },
  );

  app.post('/user/create_QRcode', { config: { session: 'required' } }, async (request) => {
    const origin = fileUrl(ctx, request).replace(/\/upload\/$/, '');
    return ok([await invitationQr(invitationLink(origin, sessionUser(request)))], '');
  });
}
