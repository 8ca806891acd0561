// The price list as one table image: the table built from the list, its layout from measured
// text widths, and the drawing. Units are the surface's logical pixels.
import type { OfferRow, OfferTable } from '../../api/massQuotation';
import type { DrawingSurface } from '../../platform/types';
import { PRICE_NAMES, priceUnitName } from '@kavelo/contract';

export const LAYOUT = {
  canvasPadding: 2,
  cellPadding: 7,
  headerHeight: 24,
  cellHeight: 14,
  headerFontSize: 16,
  cellFontSize: 8,
  lineWidth: 0.5,
} as const;

export type { OfferRow, OfferTable };

export interface OtherData {
  title: string;
  header: string;
  phone: string;
  remark: string;
  /** The metal basis the list stands on, printed in one more box under the remark; '' or absent when none is set. */
  basis?: string;
}

export interface CanvasSize {
  canvasWidth: number;
  canvasHeight: number;
  rows: number;
  cols: number;
  colWidths: number[];
}

export const REMARK = '因原材料不稳，价格以电话咨询为准！';

/** The basis line: the quotes the list stands on, the day they were stated, the price unit. */
export function basisText(b: { cu: number; al: number; unit_metres: number; time: number }, dayOf: (unix: number) => string): string {
  return `报价基于沪铜${b.cu}元/吨、沪铝${b.al}元/吨（${dayOf(b.time)}），单位${priceUnitName(b.unit_metres)}`;
}

export function headerText(specs: string[]): string {
  return `专业${specs.join(' ')}等一系列软电缆 全项包检测`;
}

export function labelOf(r: OfferRow): string {
  return r.voltage ? `${r.specifications}-${r.voltage}/${r.model}` : `${r.specifications}/${r.model}`;
}

/**
 * The grid of cell texts, row 0 the head row. Specification k takes columns 5k to 5k+3 (its
 * label column first); the column between two groups stays empty.
 */
export function buildTable(table: OfferTable): string[][] {
  const specs = Object.keys(table);
  const longest = Math.max(0, ...specs.map((s) => table[s]!.length));
  const rows: string[][] = Array.from({ length: longest + 1 }, () => []);
  specs.forEach((spec, k) => {
    const list = table[spec]!;
    for (let f = 0; f <= longest; f++) {
      const row = rows[f]!;
      if (k > 0) row.push('');
      if (f === 0) row.push(spec, ...PRICE_NAMES);
      else if (f <= list.length) {
        const r = list[f - 1]!;
        row.push(labelOf(r), r.price1, r.price2, r.price3);
      } else row.push('', '', '', '');
    }
  });
  return rows;
}

export function computeLayout(cells: string[][], texts: OtherData, surface: Pick<DrawingSurface, 'setFontSize' | 'measureText'>): CanvasSize {
  const { cellPadding, headerHeight, cellHeight, canvasPadding, cellFontSize, headerFontSize } = LAYOUT;
  const rows = cells.length;
  const cols = cells[0]?.length ?? 0;
  surface.setFontSize(cellFontSize);
  const colWidths = Array.from({ length: cols }, () => 0);
  for (const row of cells) {
    row.forEach((text, c) => {
      const w = text === '' ? headerHeight : surface.measureText(text) + cellPadding;
      if (w > colWidths[c]!) colWidths[c] = w;
    });
  }
  const W = colWidths.reduce((a, b) => a + b, 0);
  let L = W;
  for (const t of [texts.title, texts.header, texts.phone, texts.remark, texts.basis ?? '']) L = Math.max(L, surface.measureText(t) + cellPadding);
  surface.setFontSize(headerFontSize);
  L = Math.max(L, surface.measureText(texts.title) + cellPadding);
  if (L > W && cols > 0) {
    const extra = (L - W) / cols;
    for (let c = 0; c < cols; c++) colWidths[c]! += extra;
  }
  return {
    canvasWidth: L + 2 * canvasPadding,
    canvasHeight: rows * cellHeight + headerHeight + (texts.basis ? 4 : 3) * cellHeight + 2 * canvasPadding,
    rows,
    cols,
    colWidths,
  };
}

const BLACK = '#000000';
const RED = '#ff0000';

/**
 * Draws the image. The background is filled white first: a JPEG has no transparency, and an
 * unfilled surface exports black, which would hide the black lines and texts.
 */
export function drawTable(s: DrawingSurface, size: CanvasSize, cells: string[][], texts: OtherData): void {
  const { canvasPadding: P, headerHeight, cellHeight, headerFontSize, cellFontSize, lineWidth } = LAYOUT;
  const { canvasWidth, canvasHeight, colWidths } = size;
  const inner = canvasWidth - 2 * P;
  s.setFillStyle('#ffffff');
  // Whole device pixels: a surface of fractional width has a last column that must be white too.
  s.fillRect(0, 0, Math.ceil(canvasWidth) + 1, Math.ceil(canvasHeight) + 1);
  s.setStrokeStyle(BLACK);
  s.setLineWidth(lineWidth);

  s.strokeRect(P, P, inner, headerHeight);
  s.setFontSize(headerFontSize);
  s.setFillStyle(RED);
  s.fillTextCentered(texts.title, canvasWidth / 2, P + headerHeight / 2);

  s.setFontSize(cellFontSize);
  s.strokeRect(P, P + headerHeight, inner, cellHeight);
  s.setFillStyle(BLACK);
  s.fillTextCentered(texts.header, canvasWidth / 2, P + headerHeight + cellHeight / 2);

  cells.forEach((row, f) => {
    const y = P + headerHeight + cellHeight + f * cellHeight;
    let x = P;
    row.forEach((text, c) => {
      const w = colWidths[c]!;
      s.strokeRect(x, y, w, cellHeight);
      if (text) {
        s.setFillStyle(c % 5 === 0 ? BLACK : RED);
        s.fillTextCentered(text, x + w / 2, y + cellHeight / 2);
      }
      x += w;
    });
  });

  s.setFillStyle(BLACK);
  // Without a basis the remark is the last box; with one, the basis box comes under it.
  const bottom = canvasHeight - P - (texts.basis ? cellHeight : 0);
  s.strokeRect(P, bottom - 2 * cellHeight, inner, cellHeight);
  s.fillTextCentered(texts.phone, canvasWidth / 2, bottom - 1.5 * cellHeight);
  s.strokeRect(P, bottom - cellHeight, inner, cellHeight);
  s.fillTextCentered(texts.remark, canvasWidth / 2, bottom - 0.5 * cellHeight);
  if (texts.basis) {
    s.strokeRect(P, bottom, inner, cellHeight);
    s.fillTextCentered(texts.basis, canvasWidth / 2, bottom + 0.5 * cellHeight);
  }
}

/** Pixels an image may have before its scale is held at 2: a long list is wide already. */
export const PIXEL_BUDGET = 8_000_000;

/**
 * Device pixels per unit: the screen's, and never less than 2, so 8-unit text stays legible;
 * above 2 only while the image stays within PIXEL_BUDGET (a 20-specification list at 3× would
 * be 31 million pixels, slow to encode and too big to upload).
 */
export function drawScale(pixelRatio: number, size?: Pick<CanvasSize, 'canvasWidth' | 'canvasHeight'>): number {
  const screen = Math.max(2, Math.ceil(pixelRatio || 1));
  if (!size) return screen;
  const fits = Math.floor(Math.sqrt(PIXEL_BUDGET / (size.canvasWidth * size.canvasHeight)));
  return Math.max(2, Math.min(screen, fits));
}
