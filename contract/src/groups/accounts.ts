import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Nothing, Text } from '../fields.js';

// Company registration, the own account, sub-accounts, cancellation, complaints and the
// invitation code. Texts are loose here: the services answer a bad value in the words the
// pages show.

const TextOrNumber = Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]);

export const register = endpoint({
  method: 'POST',
  path: '/public/register',
  session: 'none',
  request: Type.Object({
    /** 1 dealer company, 2 manufacturer company. */
    type: Type.Optional(TextOrNumber),
    company_name: Type.Optional(Text(200)),
    legal_person: Type.Optional(Text(100)),
    mobile: Type.Optional(Text(20)),
    code: Type.Optional(Text(20)),
    provinces: Type.Optional(Text(50)),
    city: Type.Optional(Text(50)),
    county: Type.Optional(Text(50)),
    address: Type.Optional(Text(300)),
    business_license: Type.Optional(Text(200)),
    slide_image: Type.Optional(Text(200)),
    /** Relative paths, comma-separated. */
    images: Type.Optional(Text(1200)),
    qualification: Type.Optional(Text(200)),
    /** The inviting user's id from an invitation link; empty from the plain registration page. */
    p_user_id: Type.Optional(TextOrNumber),
  }),
  reply: Nothing,
});

export const editUserInfo = endpoint({
  method: 'POST',
  path: '/user/edit_userinfo',
  session: 'required',
  request: Type.Object({ avatar: Type.Optional(Text(200)), user_nickname: Type.Optional(Text(100)) }),
  reply: Nothing,
});

export const addUser = endpoint({
  method: 'POST',
  path: '/user/add_user',
  session: 'required',
  request: Type.Object({ mobile: Type.Optional(Text(20)) }),
  reply: Nothing,
});

export const cancelAccount = endpoint({
  method: 'POST',
  path: '/user/cancel_account',
  session: 'required',
  request: Type.Object({ mobile: Type.Optional(Text(20)), code: Type.Optional(Text(20)) }),
  reply: Nothing,
});

export const addComplaint = endpoint({
  method: 'POST',
  path: '/complain/add_post',
  session: 'required',
  request: Type.Object({ content: Type.Optional(Text(2000)), images: Type.Optional(Text(1200)) }),
  reply: Nothing,
});

/** The invitation QR code as one data URL, in a list of one. */
export const createQrCode = endpoint({
  method: 'POST',
  path: '/user/create_QRcode',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Array(Type.String()),
});
