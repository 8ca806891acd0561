// What a dealer's business card shows beside its name: a short label cut from the company
// name on a colour chosen by the first letter of the address.

import type { BusinessCard } from '../../api/businessCards';

/** A card as the backend lists it; the address's letter is the backend's ('' when it has none). */
export type MerchantRow = Pick<BusinessCard, 'id' | 'company_name' | 'address'> & Partial<BusinessCard>;

/** A row with its label and colour, as both pages show it. */
export interface MerchantCard extends MerchantRow {
  name: string;
  bgColor: string;
}

export const colors = ['#ff7d31', '#60aa0c', '#3357FF', '#F1C40F', '#9162ad', '#c71', '#4d7ecc', '#3498DB'] as const;
/** For an address that starts with a digit, a sign or nothing. */
export const OTHER_COLOR = '#3357FF';
const PLACE_WORDS = '区县市';

/** The label: the part before the first "电", and of it what follows "区县市", else its last two characters. */
export function labelOf(companyName: string): string {
  const name = String(companyName ?? '');
  const cut = name.indexOf('电');
  const part = cut >= 0 ? name.slice(0, cut) : name;
  const at = part.indexOf(PLACE_WORDS);
  if (at >= 0) {
    const rest = part.slice(at + PLACE_WORDS.length);
    const next = rest.indexOf(PLACE_WORDS);
    const between = next >= 0 ? rest.slice(0, next) : rest;
    if (between) return between;
  }
  return [...part].slice(-2).join('');
}

/** The colour of a card whose address starts with `letter`. */
export function colorOf(letter: string | undefined): string {
  const l = String(letter ?? '').toUpperCase();
  if (!/^[A-Z]$/.test(l)) return OTHER_COLOR;
  return colors[(l.charCodeAt(0) - 65) % colors.length]!;
}

/** The backend's letter, or the address's own first character when that is a Latin letter. */
function letterOf(row: MerchantRow): string {
  if (row.address_letter) return row.address_letter;
  const first = String(row.address ?? '')[0] ?? '';
  return /[A-Za-z]/.test(first) ? first : '';
}

export function toCard(row: MerchantRow): MerchantCard {
  return { ...row, name: labelOf(row.company_name), bgColor: colorOf(letterOf(row)) };
}
