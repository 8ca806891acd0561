// The price list as one table image: the table built from the list, its layout from measured
// text widths, and the drawing. Units are the surface's logical pixels. The phone and the server
// share it: the phone draws the letters the list needs, the server lays the list out with their
// widths and draws the picture from them (offerFont below).
import type { OfferRow, OfferTable } from './groups/massQuotation.js';
import { PRICE_NAMES, priceUnitName } from './priceList.js';

/** What the drawing needs of a surface: the phone's canvas and the server's picture both are one. */
export interface SheetSurface {
  setFontSize(size: number): void;
  /** Width of `text` at the current font size, in logical units. */
  measureText(text: string): number;
  setStrokeStyle(color: string): void;
  setFillStyle(color: string): void;
  setLineWidth(width: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** Fills `text` centred on (x, y): horizontally centred, vertically middle. */
  fillTextCentered(text: string, x: number, y: number): void;
}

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

export type Measure = Pick<SheetSurface, 'setFontSize' | 'measureText'>;

/** Each column's width: its widest cell's text plus `cellPadding`, an empty cell `headerHeight`. */
function columnWidths(cells: string[][], surface: Measure): number[] {
  const { cellPadding, headerHeight, cellFontSize } = LAYOUT;
  surface.setFontSize(cellFontSize);
  const colWidths = Array.from({ length: cells[0]?.length ?? 0 }, () => 0);
  for (const row of cells) {
    row.forEach((text, c) => {
      const w = text === '' ? headerHeight : surface.measureText(text) + cellPadding;
      if (w > colWidths[c]!) colWidths[c] = w;
    });
  }
  return colWidths;
}

/** The width the boxes' texts need: the title at its size, the other lines at the cells' size. */
function textsWidth(lines: string[], title: string, surface: Measure): number {
  const { cellPadding, cellFontSize, headerFontSize } = LAYOUT;
  surface.setFontSize(cellFontSize);
  let L = 0;
  for (const t of [title, ...lines]) L = Math.max(L, surface.measureText(t) + cellPadding);
  surface.setFontSize(headerFontSize);
  return Math.max(L, surface.measureText(title) + cellPadding);
}

/** Widens every column by the same amount so that together they are `L` wide. */
function widen(colWidths: number[], L: number): number[] {
  const W = colWidths.reduce((a, b) => a + b, 0);
  if (!(L > W) || colWidths.length === 0) return colWidths;
  const extra = (L - W) / colWidths.length;
  return colWidths.map((w) => w + extra);
}

export function computeLayout(cells: string[][], texts: OtherData, surface: Measure): CanvasSize {
  const { headerHeight, cellHeight, canvasPadding } = LAYOUT;
  const rows = cells.length;
  const cols = cells[0]?.length ?? 0;
  const natural = columnWidths(cells, surface);
  const W = natural.reduce((a, b) => a + b, 0);
  const L = Math.max(W, textsWidth([texts.header, texts.phone, texts.remark, texts.basis ?? ''], texts.title, surface));
  return {
    canvasWidth: L + 2 * canvasPadding,
    canvasHeight: rows * cellHeight + headerHeight + (texts.basis ? 4 : 3) * cellHeight + 2 * canvasPadding,
    rows,
    cols,
    colWidths: widen(natural, L),
  };
}

/** One table of the image: some specifications side by side, with their own head row. */
export interface Band {
  cells: string[][];
  colWidths: number[];
}

/** The whole image: the title, the header in one or more lines, the bands one under another, the closing lines. */
export interface Sheet {
  canvasWidth: number;
  canvasHeight: number;
  headerLines: string[];
  bands: Band[];
}

/**
 * How wide the image may be and still read on a phone. A viewer fits a picture to the screen's
 * width (about 360 to 430 CSS pixels); at 300 units the 8-unit cell text is 10 pixels or more,
 * about the smallest a price list can be read at without zooming.
 */
export const PHONE_WIDTH = 300;
/** Blank space between two bands: one row. */
export const BAND_GAP = LAYOUT.cellHeight;

/** Words of `text` in lines no wider than `width` at the cells' size; a word wider than that has a line of its own. */
export function wrapLine(text: string, width: number, surface: Measure): string[] {
  surface.setFontSize(LAYOUT.cellFontSize);
  const fits = (t: string) => surface.measureText(t) + LAYOUT.cellPadding <= width;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (line && !fits(next)) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  lines.push(line);
  return lines;
}

/**
 * The image of a price list. A list whose one table fits a phone's width is that table, as it
 * always was. A wider one is cut into bands of whole specifications, as many side by side as
 * fit within PHONE_WIDTH (always at least one), one band under another, and a header wider than
 * that wraps between its specification names; inside each band the layout is the table's own.
 */
export function layoutSheet(table: OfferTable, texts: OtherData, surface: Measure, maxWidth = PHONE_WIDTH): Sheet {
  const { headerHeight, cellHeight, canvasPadding: P } = LAYOUT;
  const closing = (texts.basis ? 3 : 2) * cellHeight;
  const whole = buildTable(table);
  const strip = computeLayout(whole, texts, surface);
  const specs = Object.keys(table);
  if (strip.canvasWidth <= maxWidth || specs.length <= 1) {
    return { canvasWidth: strip.canvasWidth, canvasHeight: strip.canvasHeight, headerLines: [texts.header], bands: [{ cells: whole, colWidths: strip.colWidths }] };
  }
  const room = maxWidth - 2 * P;
  const groups: string[][] = [];
  let used = 0;
  for (const spec of specs) {
    const w = columnWidths(buildTable({ [spec]: table[spec]! }), surface).reduce((a, b) => a + b, 0);
    const last = groups.at(-1);
    if (last && used + headerHeight + w <= room) {
      last.push(spec);
      used += headerHeight + w;
    } else {
      groups.push([spec]);
      used = w;
    }
  }
  const tables = groups.map((g) => buildTable(Object.fromEntries(g.map((spec) => [spec, table[spec]!]))));
  const natural = tables.map((cells) => columnWidths(cells, surface));
  const headerLines = wrapLine(texts.header, room, surface);
  const L = Math.max(...natural.map((w) => w.reduce((a, b) => a + b, 0)), textsWidth([...headerLines, texts.phone, texts.remark, texts.basis ?? ''], texts.title, surface));
  const bands = tables.map((cells, i) => ({ cells, colWidths: widen(natural[i]!, L) }));
  const rows = tables.reduce((n, cells) => n + cells.length, 0);
  return {
    canvasWidth: L + 2 * P,
    canvasHeight: P + headerHeight + headerLines.length * cellHeight + rows * cellHeight + (bands.length - 1) * BAND_GAP + closing + P,
    headerLines,
    bands,
  };
}

export const BLACK = '#000000';
export const RED = '#ff0000';

/**
 * Draws the image. The background is filled white first: a JPEG has no transparency, and an
 * unfilled surface exports black, which would hide the black lines and texts.
 */
export function drawTable(s: SheetSurface, size: CanvasSize, cells: string[][], texts: OtherData): void {
  drawSheet(s, { canvasWidth: size.canvasWidth, canvasHeight: size.canvasHeight, headerLines: [texts.header], bands: [{ cells, colWidths: size.colWidths }] }, texts);
}

export function drawSheet(s: SheetSurface, sheet: Sheet, texts: OtherData): void {
  const { canvasPadding: P, headerHeight, cellHeight, headerFontSize, cellFontSize, lineWidth } = LAYOUT;
  const { canvasWidth, canvasHeight } = sheet;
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
  let y = P + headerHeight;
  for (const line of sheet.headerLines) {
    s.strokeRect(P, y, inner, cellHeight);
    s.setFillStyle(BLACK);
    s.fillTextCentered(line, canvasWidth / 2, y + cellHeight / 2);
    y += cellHeight;
  }

  sheet.bands.forEach((band, b) => {
    if (b > 0) y += BAND_GAP;
    for (const row of band.cells) {
      let x = P;
      row.forEach((text, c) => {
        const w = band.colWidths[c]!;
        s.strokeRect(x, y, w, cellHeight);
        if (text) {
          s.setFillStyle(c % 5 === 0 ? BLACK : RED);
          s.fillTextCentered(text, x + w / 2, y + cellHeight / 2);
        }
        x += w;
      });
      y += cellHeight;
    }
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
