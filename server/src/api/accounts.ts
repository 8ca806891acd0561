/*
 * Binds the account endpoints of the contract to the services that do the work. Each handler turns
 * the request into plain arguments, awaits the service and wraps the result in a success reply. No
 * handler catches anything, so a service refuses by throwing. Apart from registration, the acting
 * user comes from the session and not from the input.
 */
import { addComplaint as addComplaintEndpoint, addUser, cancelAccount, createQrCode, editUserInfo as editUserInfoEndpoint, register } from '@kavelo/contract/accounts';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { route } from '../http/route.js';
import { addComplaint, addSubAccount, editUserInfo, requestCancellation } from '../services/accounts.js';
import { invitationLink, invitationQr } from '../services/invitations.js';
import { registerCompany } from '../services/registration.js';
import { fileUrl } from '../http/urls.js';

export async function accountRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, register, async (input) => {
    // A missing type becomes an empty string, leaving it to registerCompany to judge.
    await registerCompany(ctx, { ...input, type: input.type ?? '' });
    return ok(null, '入驻成功，请登录');
  });

  route(app, editUserInfoEndpoint, async (input, request) => {
    await editUserInfo(ctx, sessionUser(request), { avatar: input.avatar, user_nickname: input.user_nickname });
    return ok(null, '修改成功');
  });

  route(app, addUser, async (input, request) => {
    // A missing mobile becomes '' and a number becomes text, so the service has one type to check.
    await addSubAccount(ctx, sessionUser(request), String(input.mobile ?? ''));
    return ok(null, '添加成功');
  });

  route(app, cancelAccount, async (input, request) => {
    await requestCancellation(ctx, sessionUser(request), String(input.mobile ?? ''), String(input.code ?? ''));
    return ok(null, '您已提交等待系统审核');
  });

  route(app, addComplaintEndpoint, async (input, request) => {
    await addComplaint(ctx, sessionUser(request), String(input.content ?? ''), String(input.images ?? ''));
    return ok(null, '提交成功，感谢您的反馈');
  });

  route(app, createQrCode, async (_input, request) => {
    // Cuts the trailing /upload/ off the file address, leaving the origin on which the invitation
    // link is built.
    const origin = fileUrl(ctx, request).replace(/\/upload\/$/, '');
    return ok([await invitationQr(invitationLink(origin, sessionUser(request)))], '');
  });
}
