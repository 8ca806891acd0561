import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { editUserInfo } from '../services/accounts.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export async function accountRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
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
}
