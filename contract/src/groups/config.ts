import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../fields.js';

// What the app reads before and beside a session: configuration, market prices, areas, fees,
// and the two agreement texts.

export const AppConfig = Type.Object({
  version: Type.String(),
  update_package: Type.String(),
  copyright: Type.String(),
  icp: Type.String(),
  tel: Type.String(),
  wechat: Type.String(),
  qr_code: Type.String(),
});
export type AppConfig = Static<typeof AppConfig>;

export const getConfig = endpoint({
  method: 'GET',
  path: '/public/get_config',
  session: 'none',
  // An inviting partner's own fields are laid over the operator's; anything but a positive id means none.
  request: Type.Object({ pid: Type.Optional(Type.Union([Type.Integer(), Text(20)])) }),
  reply: AppConfig,
});

/** One market price: `o` is the latest price as display text, `change` against the previous settlement. */
export const MarketQuote = Type.Object({
  o: Type.String(),
  name: Type.String(),
  change: Type.String(),
  /** Unix seconds of the quote. */
  time: Type.Integer(),
});
export type MarketQuote = Static<typeof MarketQuote>;

export const MarketInfo = Type.Object({ cu: MarketQuote, al: MarketQuote });
export type MarketInfo = Static<typeof MarketInfo>;

export const getMarket = endpoint({
  method: 'POST',
  path: '/public/get_qihuo',
  session: 'none',
  request: Type.Object({}),
  reply: MarketInfo,
});

/** Province → city → county. */
export const AreaTree = Type.Array(
  Type.Recursive((node) => Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Optional(Type.Array(node)) })),
);
export type AreaTree = Static<typeof AreaTree>;

export const getArea = endpoint({
  method: 'GET',
  path: '/public/get_area',
  session: 'none',
  request: Type.Object({}),
  reply: AreaTree,
});

/** Membership card prices, yuan. */
export const VipFee = Type.Object({ city: Type.Number(), province: Type.Number() });
export type VipFee = Static<typeof VipFee>;

export const getVipFee = endpoint({
  method: 'GET',
  path: '/public/get_vip_fee',
  session: 'none',
  request: Type.Object({}),
  reply: VipFee,
});

/** An agreement's HTML (sanitised by the app before it is shown). */
export const Agreement = Type.Object({ data: Type.String() });
export type Agreement = Static<typeof Agreement>;

export const getProtocol = endpoint({
  method: 'GET',
  path: '/public/protocol',
  session: 'none',
  request: Type.Object({}),
  reply: Agreement,
});

export const getPrivacy = endpoint({
  method: 'GET',
  path: '/public/privacy',
  session: 'none',
  request: Type.Object({}),
  reply: Agreement,
});
