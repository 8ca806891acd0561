import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Nothing } from '../fields.js';

// Being told while the app is closed: this device's push subscription and the user's switch for
// SMS notices. What a push carries is declared here too: the server sends it, the service
// worker reads it.

/** The page a tapped notification opens: the chat page with that conversation. */
export const CHAT_PAGE = '/TUIKit/components/TUIChat/index';
export const chatPageOf = (conversationID: string) => `${CHAT_PAGE}?conversationID=${encodeURIComponent(conversationID)}`;

/** A push's payload (JSON, well under the push services' 4 KB). */
export const PushPayload = Type.Object({
  title: Type.String(),
  body: Type.String(),
  /** A newer notification with the same tag replaces the shown one (one per conversation). */
  tag: Type.String(),
  /** The page route to open, starting with "/". */
  open: Type.String(),
});
export type PushPayload = Static<typeof PushPayload>;

export const notifySettings = endpoint({
  method: 'GET',
  path: '/notify/settings',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({
    /** The server's VAPID public key (base64url) to subscribe with; empty when pushes are off. */
    push_key: Type.String(),
    /** 1: SMS notices on. */
    sms_notice: Type.Integer(),
  }),
});

const Base64Url = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

export const subscribePush = endpoint({
  method: 'POST',
  path: '/notify/subscribe',
  session: 'required',
  request: Type.Object({
    /** The push service's address for this device; the server takes only what it may post to. */
    endpoint: Type.String({ minLength: 12, maxLength: 1000 }),
    p256dh: Base64Url(120),
    auth: Base64Url(40),
  }),
  reply: Nothing,
});

export const unsubscribePush = endpoint({
  method: 'POST',
  path: '/notify/unsubscribe',
  session: 'required',
  request: Type.Object({ endpoint: Type.String({ maxLength: 1000 }) }),
  reply: Nothing,
});

export const setSmsNotice = endpoint({
  method: 'POST',
  path: '/notify/sms_notice',
  session: 'required',
  request: Type.Object({ on: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  reply: Nothing,
});
