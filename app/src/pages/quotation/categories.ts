// The price list as the quotation page shows it: "全部" first, then one category per
// specification, whole-number specifications (such as 120) ahead of the rest in rising order.

import type { GoodsRow } from '../../api/goods';

/** A row of the price list, prices in yuan text ("" for none). */
export type GoodsRecord = GoodsRow;

export interface PriceRow {
  id: number;
  /** The specification: the grouping key. */
  type: string;
  voltage: string;
  specs: string;
  /** price1, price2, price3 in that order. */
  unit_price: [string, string, string];
}

export interface Category {
  name: string;
  list: PriceRow[];
}

export const ALL = '全部';

const WHOLE = /^\d+$/;

export function priceRow(r: GoodsRecord): PriceRow {
  return { id: r.id, type: r.specifications, voltage: r.voltage ?? '', specs: r.model, unit_price: [r.price1 ?? '', r.price2 ?? '', r.price3 ?? ''] };
}

export function categoriesOf(records: GoodsRecord[]): Category[] {
  const all: Category = { name: ALL, list: [] };
  const bySpec = new Map<string, Category>();
  for (const r of records) {
    const row = priceRow(r);
    let c = bySpec.get(row.type);
    if (!c) bySpec.set(row.type, (c = { name: row.type, list: [] }));
    c.list.push(row);
    all.list.push(row);
  }
  const specs = [...bySpec.values()];
  const whole = specs.filter((c) => WHOLE.test(c.name)).sort((a, b) => Number(a.name) - Number(b.name));
  return [all, ...whole, ...specs.filter((c) => !WHOLE.test(c.name))];
}

/** Where the strip scrolls for the chosen tab N: the tab before it at the left edge. */
export function stripOffset(widths: number[], index: number): number {
  let sum = 0;
  for (let i = 0; i <= index - 2; i++) sum += widths[i] ?? 0;
  return sum;
}

export const RANGE_MIN = -100;
export const RANGE_MAX = 100;

export function rangeText(range: number): string {
  if (range === 0) return '当前浮动为：0';
  return range < 0 ? `减少${-range}‰` : `增加${range}‰`;
}

/** Prices are compared as numbers; an empty one counts as 0. */
export function overLimit(price: string | number): boolean {
  const n = Number(typeof price === 'string' && price.trim() === '' ? 0 : price);
  return !(n <= 10000);
}

export function sizeText(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)}MB`;
}
