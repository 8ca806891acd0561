/*
 * Offers the goods endpoints as typed calls. Importing sends nothing: a request goes out only when
 * a function is called with a Request.
 */
import * as goods from '@kavelo/contract/goods';
import { call } from './client';

export type { GoodsRow, QuotationRow } from '@kavelo/contract/goods';

export const searchGoodsList = call(goods.searchGoodsList);
export const getExcelTemplate = call(goods.getExcelTemplate);
export const importGoods = call(goods.importGoods);
export const goodsList = call(goods.goodsList);
export const editGoods = call(goods.editGoods);
export const batchEditGoods = call(goods.batchEditGoods);
