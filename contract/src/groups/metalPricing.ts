import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Id, Nothing, Text, UnixTime } from '../fields.js';
import { Fen } from '../money.js';

// Prices that follow the metal (manufacturers' users only). A list states the copper and
// aluminium quotes it stands on (yuan per tonne), its price unit (metres per price: 1, 100 or
// 1000) and a threshold; when the latest market quote has moved past the threshold, the
// suggestion gives each row's new prices: every non-empty price + metal weight per unit × the
// quote's move (with 1 % purchasing costs on top of the quote when the list says so), rounded
// half away from zero to the fen. Applying it is one recorded change of the list.

export const Metal = Type.Union([Type.Literal('cu'), Type.Literal('al')]);
export const MetalOrNone = Type.Union([Type.Literal('cu'), Type.Literal('al'), Type.Literal('')]);

export const BasisRecord = Type.Object({
  cu: Type.Integer(),
  al: Type.Integer(),
  unit_metres: Type.Integer(),
  threshold: Type.Integer(),
  purchasing_costs: Type.Boolean(),
  /** When the basis was stated or last moved by a repricing. */
  time: UnixTime,
});
export type BasisRecord = Static<typeof BasisRecord>;

const Prices = Type.Array(Type.Union([Fen, Type.Null()]));

export const MetalRow = Type.Object({
  id: Type.Integer(),
  specifications: Type.String(),
  voltage: Type.String(),
  model: Type.String(),
  metal: MetalOrNone,
  /** kg per km, stranding included; null when the metal or the cross-section is unknown. */
  kg_per_km: Type.Union([Type.Number(), Type.Null()]),
  prices_fen: Prices,
  suggested_fen: Prices,
});
export type MetalRow = Static<typeof MetalRow>;

const QuoteNow = Type.Union([Type.Object({ price: Type.Integer(), time: UnixTime }), Type.Null()]);

export const metalPricing = endpoint({
  method: 'POST',
  path: '/goods/metal_pricing',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({
    basis: Type.Union([BasisRecord, Type.Null()]),
    quotes: Type.Object({ cu: QuoteNow, al: QuoteNow }),
    /** Metals whose quote moved past the threshold. */
    moved: Type.Array(Metal),
    /** Rows whose prices the move changes, with their suggested prices. */
    rows: Type.Array(MetalRow),
    /** Rows whose metal or cross-section the manufacturer has to fill in. */
    unreadable: Type.Array(MetalRow),
    families: Type.Array(Type.Object({ family: Type.String(), metal: Metal })),
    /** The list-wide effect at the rows' first prices. */
    total_change_fen: Fen,
    per_mille: Type.Integer(),
    /** Why the suggestion cannot be applied; "" when it can. */
    blocked: Type.String(),
  }),
});

export const setMetalBasis = endpoint({
  method: 'POST',
  path: '/goods/set_metal_basis',
  session: 'required',
  request: Type.Object({
    cu: Type.Integer(),
    al: Type.Integer(),
    unit_metres: Type.Integer(),
    threshold: Type.Integer(),
    purchasing_costs: Type.Boolean(),
  }),
  reply: BasisRecord,
});

export const setFamilyMetal = endpoint({
  method: 'POST',
  path: '/goods/set_family_metal',
  session: 'required',
  request: Type.Object({ family: Text(50), metal: MetalOrNone }),
  reply: Nothing,
});

export const setRowMetal = endpoint({
  method: 'POST',
  path: '/goods/set_row_metal',
  session: 'required',
  /** `area`: mm² as a number or a model text ("120", "3*120+1*70"); "" takes it back. */
  request: Type.Object({ id: Id, metal: MetalOrNone, area: Text(50) }),
  reply: Nothing,
});

export const applyMetalPrices = endpoint({
  method: 'POST',
  path: '/goods/apply_metal_prices',
  session: 'required',
  /** The quotes the manufacturer saw (yuan per tonne); a quote that moved since is refused. */
  request: Type.Object({ cu: Type.Integer(), al: Type.Integer() }),
  reply: Type.Object({ count: Type.Integer() }),
});

export const PricePoint = Type.Object({
  time: UnixTime,
  /** 'import' | 'edit' | 'batch' | 'metal'; '' for the row as listed before its history was kept. */
  reason: Type.String(),
  price1_fen: Type.Union([Fen, Type.Null()]),
  price2_fen: Type.Union([Fen, Type.Null()]),
  price3_fen: Type.Union([Fen, Type.Null()]),
});
export type PricePoint = Static<typeof PricePoint>;

/** One quotation row's prices over the last 90 days, beside the quote of its metal. */
export const priceTrend = endpoint({
  method: 'POST',
  path: '/goods/price_trend',
  session: 'required',
  request: Type.Object({ id: Id }),
  reply: Type.Object({
    row: Type.Object({
      id: Type.Integer(),
      company_name: Type.String(),
      specifications: Type.String(),
      voltage: Type.String(),
      model: Type.String(),
      metal: Type.Union([Metal, Type.Null()]),
      /** Metres one price stands for (1 when the list states no basis). */
      unit_metres: Type.Integer(),
    }),
    points: Type.Array(PricePoint),
    /** Yuan per tonne. */
    quotes: Type.Array(Type.Object({ time: UnixTime, price: Type.Integer() })),
  }),
});

export const ComparedRow = Type.Object({
  id: Type.Integer(),
  company_id: Type.Integer(),
  /** The manufacturer's membership flag, 0 = no membership (contacting it is refused). */
  status: Type.Integer(),
  mobile: Type.String(),
  admin_mobile: Type.String(),
  company_name: Type.String(),
  specifications: Type.String(),
  voltage: Type.String(),
  model: Type.String(),
  price1_fen: Type.Union([Fen, Type.Null()]),
  price2_fen: Type.Union([Fen, Type.Null()]),
  price3_fen: Type.Union([Fen, Type.Null()]),
  /** When the manufacturer last changed the row. */
  update_time: UnixTime,
  /** Per price unit, what today's quote adds to the price against the list's stated basis; null when none is stated. */
  basis_gap_fen: Type.Union([Fen, Type.Null()]),
  /** Today's quote − the list's basis, yuan per tonne; null when none is stated. */
  basis_move: Type.Union([Type.Integer(), Type.Null()]),
  /** Metres one price of the row's list stands for (1 when the list states no basis). */
  unit_metres: Type.Integer(),
});
export type ComparedRow = Static<typeof ComparedRow>;

/** The same specification, voltage and model across the dealer's city's manufacturers, cheapest first. */
export const compareGoods = endpoint({
  method: 'POST',
  path: '/goods/compare_goods',
  session: 'required',
  request: Type.Object({ id: Id }),
  reply: Type.Object({ list: Type.Array(ComparedRow), time: UnixTime }),
});
