import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Mobile } from '../fields.js';

// What the phone needs from the backend for the chat service.

/** The caller's IM login: the signature is issued here so the IM secret never ships in the app. */
export const userSig = endpoint({
  method: 'GET',
  path: '/im/user_sig',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({ SDKAppID: Type.Integer(), userID: Type.String(), userSig: Type.String() }),
});

/** A dealer reminds a manufacturer without membership; `sent` is false after the first time today. */
export const remindMember = endpoint({
  method: 'POST',
  path: '/im/remind_member',
  session: 'required',
  request: Type.Object({ mobile: Mobile }),
  reply: Type.Object({ sent: Type.Boolean() }),
});
