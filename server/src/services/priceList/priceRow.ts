import { priceText } from './prices.js';

// A row of a manufacturer's price list, the one place its fields and the mapping of its prices
// to the wire are written: the list's own pages, the mass quotation's image and the price
// history all read rows through these.

/** The three price columns, in fen; null for a price left empty. */
export const PRICE_COLUMNS = ['price1_fen', 'price2_fen', 'price3_fen'] as const;

/** The columns of a row as the list holds it. */
export const PRICE_ROW_COLUMNS = ['specifications', 'voltage', 'model', ...PRICE_COLUMNS] as const;

/** A price row as the manufacturer's list holds it; prices in fen. */
export interface PriceRow {
  specifications: string;
  voltage: string;
  model: string;
  price1_fen: number | null;
  price2_fen: number | null;
  price3_fen: number | null;
}

/** A row's prices on the wire: yuan as text, "" for none. */
export interface WirePrices {
  price1: string;
  price2: string;
  price3: string;
}

/** A price row on the wire. */
export type WireRow = { id: number; specifications: string; voltage: string; model: string } & WirePrices;

export function wirePrices(r: Pick<PriceRow, (typeof PRICE_COLUMNS)[number]>): WirePrices {
  return { price1: priceText(r.price1_fen), price2: priceText(r.price2_fen), price3: priceText(r.price3_fen) };
}

export function toWire(r: PriceRow & { id: number }): WireRow {
  return { id: r.id, specifications: r.specifications, voltage: r.voltage, model: r.model, ...wirePrices(r) };
}

/** Rows with the same specification, voltage and model are one product. */
export function productKey(r: Pick<PriceRow, 'specifications' | 'voltage' | 'model'>): string {
  return JSON.stringify([r.specifications, r.voltage, r.model]);
}
