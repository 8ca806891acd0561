import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Id, PageOf, Text } from '../fields.js';

// Companies' business cards as other companies browse them ("查商家"). The number on a card is
// what a membership buys: a viewer whose company has none gets it masked, the first three and
// the last four digits kept ("138****0001"), and the phone refuses to dial a number with "*".

export const BusinessCard = Type.Object({
  id: Type.Integer(),
  company_name: Type.String(),
  address: Type.String(),
  county: Type.String(),
  /** The address's first pinyin letter (A–Z), '' when it starts with a digit, a sign or nothing. */
  address_letter: Type.String(),
});
export type BusinessCard = Static<typeof BusinessCard>;

export const cardList = endpoint({
  method: 'POST',
  path: '/business_card/get_company_list',
  session: 'required',
  request: Type.Object({
    /** Empty or absent: the caller's own city. */
    city: Type.Optional(Text(100)),
    /** 1 dealers, 2 manufacturers. */
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000, default: 1 })),
    /** Part of the company name, taken literally ("%" and "_" are plain signs). */
    key: Type.Optional(Text(100)),
  }),
  reply: PageOf(BusinessCard),
});

export const CardInfo = Type.Object({
  id: Type.Integer(),
  company_name: Type.String(),
  address: Type.String(),
  /** Whole for a viewer with a running membership, else masked with "*". */
  mobile: Type.String(),
});
export type CardInfo = Static<typeof CardInfo>;

export const cardInfo = endpoint({
  method: 'GET',
  path: '/business_card/get_company_info',
  session: 'required',
  request: Type.Object({ id: Id }),
  reply: CardInfo,
});
