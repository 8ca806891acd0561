import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Nothing } from '../fields.js';

// The publish tab: manufacturers' stock announcements, dealers' manufacturers and the purchase
// broadcast.

/** A manufacturer a dealer may broadcast to. */
export const Factory = Type.Object({
  id: Type.Integer(),
  company_name: Type.String(),
  /** The index letter the list groups it under ("#" for none). */
  first_letter: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  city: Type.String(),
  county: Type.String(),
  /** 1 while its membership runs. */
  status: Type.Integer(),
});
export type Factory = Static<typeof Factory>;

export const getFactory = endpoint({
  method: 'GET',
  path: '/user/get_factory',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({ data: Type.Array(Factory), count: Type.Integer() }),
});

/** The manufacturer's own specifications, in its price list's order. */
export const specificationsList = endpoint({
  method: 'POST',
  path: '/goods/specifications_list',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Array(Type.String()),
});

export const INFORMATION_TYPE = { stock: 1, shortage: 2 } as const;

export const addInformation = endpoint({
  method: 'POST',
  path: '/information/add_information',
  session: 'required',
  request: Type.Object({
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    content: Type.String({ minLength: 1, maxLength: 500 }),
    mobile: Type.String({ minLength: 1, maxLength: 30 }),
  }),
  reply: Nothing,
});

/** 1 text, 2 picture, 3 document (`msg_content` is then the file's URL). */
export const PURCHASE_MSG_TYPE = { text: 1, image: 2, file: 3 } as const;

export const batchSendPurchase = endpoint({
  method: 'POST',
  path: '/user/batch_send_purchase',
  session: 'required',
  request: Type.Object({
    /** The chosen manufacturers' mobile numbers, comma-separated. */
    factory: Type.String({ maxLength: 200 }),
    msg_content: Type.String({ maxLength: 4000 }),
    msg_type: Type.Integer(),
  }),
  reply: Type.Object({ delivered: Type.Integer(), repeated: Type.Boolean() }),
});
