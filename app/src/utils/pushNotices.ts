// Notifications while the app is closed: this device's push subscription, asked for at a
// moment the user understands (after their first chat or purchase request, or from the my
// page), never at launch; and what a tapped notification opens.
import { CHAT_PAGE } from '@kavelo/contract/notify';
import { notifySettings, subscribePush, unsubscribePush } from '../api/notify';
import { quiet, type Services } from '../services';

/** The user answered the offer on this login ("暂不" included): it is not made again. */
const ASKED_KEY = 'pushAsked';

export type PushOutcome = 'on' | 'refused' | 'unsupported' | 'off-server' | 'failed';

async function serverKey(services: Services): Promise<string> {
  const r = await quiet(notifySettings(services.request, {}, { noload: true }));
  return r?.code === 1 ? r.data.push_key : '';
}

/** Subscribes this device (asking the browser's permission if needed) and tells the server. */
export async function turnPushOn(services: Services): Promise<PushOutcome> {
  const { push } = services.platform;
  if (!push.supported()) return 'unsupported';
  const key = await serverKey(services);
  if (!key) return 'off-server';
  let sub;
  try {
    sub = await push.subscribe(key);
  } catch (e) {
    const why = (e as { errMsg?: string })?.errMsg ?? '';
    return /denied/.test(why) ? 'refused' : 'failed';
  }
  const r = await quiet(subscribePush(services.request, { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth }, { noload: true }));
  return r?.code === 1 ? 'on' : 'failed';
}

export async function turnPushOff(services: Services): Promise<void> {
  const endpoint = await services.platform.push.unsubscribe().catch(() => null);
  if (endpoint) await quiet(unsubscribePush(services.request, { endpoint }, { noload: true }));
}

/**
 * After the user's first message or purchase request on this login: offers to be told of the
 * answer while the app is closed. Once per login, and not when this device already gets pushes.
 */
export async function offerPush(services: Services): Promise<void> {
  const { storage, push, ui, permissions } = services.platform;
  if (storage.get(ASKED_KEY) || !push.supported()) return;
  // Refused in the browser before: only its settings can undo that, and the my page says where.
  if (permissions.notificationPermission() === 'denied') return;
  storage.set(ASKED_KEY, 1);
  if (await push.current().catch(() => null)) {
    // Subscribed before (another login on this device): the server learns it belongs to this one.
    await turnPushOn(services);
    return;
  }
  if (!(await serverKey(services))) return;
  const { confirm } = await ui.showModal({
    title: '开启消息通知',
    content: '对方回复或有新的采购需求时，即使没打开Kavelo也能收到通知。',
    confirmText: '开启',
    cancelText: '暂不',
  });
  if (!confirm) return;
  const outcome = await turnPushOn(services);
  if (outcome === 'on') ui.showToast({ title: '已开启消息通知', icon: 'success' });
  else if (outcome === 'refused') permissions.openNotificationSettings();
}

/** A conversation ID as a route may carry it: one-to-one or group, nothing else. */
export function namedConversation(id: string | null | undefined): string | null {
  return id && /^(C2C|GROUP)[\w@.-]{1,64}$/.test(id) ? id : null;
}

/** The conversation a tapped notification names, if it names one. */
export function conversationOfRoute(route: string): string | null {
  const [path, query = ''] = route.split('?');
  return path === CHAT_PAGE ? namedConversation(new URLSearchParams(query).get('conversationID')) : null;
}

/** A notification tapped while the app runs: that conversation's chat opens over the current page. */
export function openTapped(services: Services, route: string): void {
  const conversationID = conversationOfRoute(route);
  if (!conversationID) return;
  void services.platform.nav.navigateTo(route).then(() => services.im.switchConversation?.(conversationID));
}
