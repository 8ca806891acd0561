// What every price list shares: its three price columns, and the unit they are priced in
// (metres per price, as the list's basis states it).

/** The names of price1, price2 and price3, as the list's columns and its template head them. */
export const PRICE_NAMES = ['单价一', '单价二', '单价三'] as const;

export const PRICE_UNITS = [
  { metres: 1, name: '元/米' },
  { metres: 100, name: '元/百米' },
  { metres: 1000, name: '元/千米' },
] as const;

export type PriceUnitMetres = (typeof PRICE_UNITS)[number]['metres'];

/** The unit's name; a list that states none is priced per metre. */
export function priceUnitName(metres: number | null | undefined): string {
  return PRICE_UNITS.find((u) => u.metres === metres)?.name ?? PRICE_UNITS[0].name;
}
