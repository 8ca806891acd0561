/*
 * Lets a user see and change how notices reach them: by web push to a device, or by SMS. The
 * settings route hands out the push key a browser needs to subscribe, and the subscription is then
 * stored together with the hash of the session token. Rules and storage sit in the notifications
 * service.
 */
import { notifySettings, setSmsNotice as setSmsNoticeEndpoint, subscribePush, unsubscribePush } from '@kavelo/contract/notify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { ok, Refusal } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { route } from '../http/route.js';
import { dropPushSubscription, pushEndpointAllowed, savePushSubscription, setSmsNotice, smsNoticeOf } from '../services/notifications.js';
import { hashToken } from '../services/sessions.js';

const sessionHashOf = (request: FastifyRequest) => hashToken(String(request.headers.token ?? ''));

export async function notifyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, notifySettings, async (_input, request) => {
    const user = sessionUser(request);
    // An empty key tells the client that push is not set up here; subscribing is refused in that
    // case.
    return ok({ push_key: ctx.providers.pushKey ?? '', sms_notice: await smsNoticeOf(ctx, user) }, '');
  });

  // Kept under the session it was made in: logging out (or the session running out) ends it.
  route(app, subscribePush, async (input, request) => {
    if (!ctx.providers.pushKey) throw new Refusal('消息推送未开启');
    // Checked before saving, because the server will later post to this address itself.
    if (!pushEndpointAllowed(input.endpoint, ctx.settings.dev)) throw new Refusal('推送地址不正确');
    await savePushSubscription(ctx, sessionUser(request), sessionHashOf(request), input);
    return ok(null, '已开启消息推送');
  });

  route(app, unsubscribePush, async (input, request) => {
    await dropPushSubscription(ctx, sessionUser(request), input.endpoint);
    return ok(null, '已关闭消息推送');
  });

  route(app, setSmsNoticeEndpoint, async (input, request) => {
    await setSmsNotice(ctx, sessionUser(request), input.on === 1);
    return ok(null, input.on === 1 ? '已开启短信提醒' : '已关闭短信提醒');
  });
}
