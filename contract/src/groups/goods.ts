import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { CountedPageOf, Id, Nothing, Text } from '../fields.js';
import { PriceText } from '../money.js';

// Price lists: the dealers' quotation search of a city, and a manufacturer's own list
// (manufacturers' users only; dealers get code 0 "只有厂家可以管理报价"). Prices are kept in fen
// and travel as yuan text with two decimals, "" for an empty price; a unit price may not
// exceed 10000 yuan.

/** A quotation row of the dealers' search. */
export const QuotationRow = Type.Object({
  id: Type.Integer(),
  company_id: Type.Integer(),
  /** The manufacturer's membership flag, 0 = no membership. */
  status: Type.Integer(),
  /** The manufacturer account's mobile, also its IM user ID. */
  mobile: Type.String(),
  /** The number dialled. */
  admin_mobile: Type.String(),
  company_name: Type.String(),
  specifications: Type.String(),
  model: Type.String(),
  price1: PriceText,
  price2: PriceText,
  price3: PriceText,
});
export type QuotationRow = Static<typeof QuotationRow>;

export const searchGoodsList = endpoint({
  method: 'POST',
  path: '/goods/search_goods_list',
  session: 'required',
  request: Type.Object({ city: Type.Optional(Text(100)), key: Type.Optional(Text(100)), specifications: Type.Optional(Text(100)) }),
  reply: Type.Object({ list: Type.Array(QuotationRow) }),
});

/** A price-list row's fields as the pages show them. */
export const PriceRowFields = {
  specifications: Type.String(),
  voltage: Type.String(),
  model: Type.String(),
  price1: PriceText,
  price2: PriceText,
  price3: PriceText,
};

/** A row of the manufacturer's own list. */
export const GoodsRow = Type.Object({ id: Type.Integer(), ...PriceRowFields });
export type GoodsRow = Static<typeof GoodsRow>;

/** The columns of the template and of every import, in this order. */
export const TEMPLATE_COLUMNS = ['规格', '电压', '型号', '单价一', '单价二', '单价三'] as const;

/** The spreadsheet template: an Excel 97–2003 file headed 规格, 电压, 型号, 单价一, 单价二, 单价三. */
export const getExcelTemplate = endpoint({
  method: 'GET',
  path: '/goods/get_excel_template',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({ url: Type.String() }),
});

/**
 * Replaces the caller's list with an uploaded spreadsheet, in one transaction: `file` is the
 * `path` an upload answered. A refusal names the first bad row and column and changes nothing.
 */
export const importGoods = endpoint({
  method: 'POST',
  path: '/goods/import_goods',
  session: 'required',
  request: Type.Object({ file: Type.String({ maxLength: 300 }), specifications: Type.Optional(Text(100)) }),
  reply: Nothing,
});

export const MAX_GOODS_ROWS = 100_000;

export const goodsList = endpoint({
  method: 'POST',
  path: '/goods/goods_list',
  session: 'required',
  request: Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_GOODS_ROWS, default: MAX_GOODS_ROWS })),
    /** Exact specification, optional. */
    specifications: Type.Optional(Text(100)),
    /** Contained in the row's specifications text or its model. */
    key: Type.Optional(Text(100)),
  }),
  reply: CountedPageOf(GoodsRow),
});

/** A price as a form sends it: yuan text, a number, or nothing. Checked by the service, which names the field. */
const PriceInput = Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()]);

/** Corrects one row of the caller's list (`specifications` is sent, but the row keeps its own). */
export const editGoods = endpoint({
  method: 'POST',
  path: '/goods/edit_goods',
  session: 'required',
  request: Type.Object({
    id: Id,
    specifications: Type.Optional(Text(100)),
    voltage: Type.Optional(Text(100)),
    model: Type.Optional(Text(100)),
    price1: Type.Optional(PriceInput),
    price2: Type.Optional(PriceInput),
    price3: Type.Optional(PriceInput),
  }),
  reply: Nothing,
});

/**
 * Every price × (1000 ± percentage) / 1000, rounded half up to the fen (`type` 1 up, 2 down,
 * `percentage` 1–100 per mille); refused whole when any result would exceed 10000.
 */
export const batchEditGoods = endpoint({
  method: 'POST',
  path: '/goods/batch_edit_goods',
  session: 'required',
  request: Type.Object({ type: Type.Optional(Type.Integer()), percentage: Type.Optional(Type.Integer()) }),
  reply: Type.Object({ count: Type.Integer() }),
});
