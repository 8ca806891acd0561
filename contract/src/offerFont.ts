// The letters of a price picture. The phone has the fonts, the server has the list: the phone
// draws every letter the list needs once, into a grid of cells (the letter sheet, a small PNG),
// and says in this record which letter sits where and how wide it is; the server lays the list
// out with those widths and draws the picture from those cells. So the phone sends a few dozen
// kilobytes over its slow uplink instead of the whole picture.
import { LAYOUT, type Measure, type OtherData, type Sheet } from './offerSheet.js';
import type { OfferFace, OfferFont } from './offerFontRecord.js';

/** Cells per row of the letter sheet. */
export const FONT_COLUMNS = 32;

/**
 * A cell that holds any letter of `size`, and where its pen starts: wide characters are about
 * one em, a few reach a little left of their pen, and nothing reaches more than 0.8 em above or
 * below the middle. The height is even, so the middle is a whole pixel.
 */
export function cellOf(size: number, scale: number): { cell: [number, number]; left: number } {
  const em = size * scale;
  return { cell: [Math.ceil(em * 1.4) + 2, 2 * Math.ceil(em * 0.8) + 2], left: Math.ceil(em * 0.2) + 1 };
}

/** Where each face's cells begin on the letter sheet, and the sheet's size, device pixels. */
export function fontSheet(font: OfferFont): { width: number; height: number; tops: number[] } {
  let height = 0;
  let width = 0;
  const tops: number[] = [];
  for (const f of font.faces) {
    tops.push(height);
    height += Math.ceil(f.glyphs.length / FONT_COLUMNS) * f.cell[1];
    width = Math.max(width, Math.min(f.glyphs.length, FONT_COLUMNS) * f.cell[0]);
  }
  return { width: Math.max(1, width), height: Math.max(1, height), tops };
}

/** Top-left corner of letter `i`'s cell in a face whose cells begin at `top`. */
export function cellAt(face: OfferFace, top: number, i: number): { x: number; y: number } {
  return { x: (i % FONT_COLUMNS) * face.cell[0], y: top + Math.floor(i / FONT_COLUMNS) * face.cell[1] };
}

/** Every printable ASCII character: the server writes days and numbers of its own into the picture. */
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i));

export interface SheetLetters {
  letters: string[];
  /** Every two neighbouring letters of the texts, once each. */
  pairs: string[];
}

/**
 * The characters a sheet measures and prints, and their neighbours, by font size: the title at
 * its size, everything (the title too, which the layout measures at both) at the cells'.
 */
export function sheetLetters(sheet: Sheet, texts: OtherData): Map<number, SheetLetters> {
  const of = (all: string[], extra: string[] = []): SheetLetters => {
    const letters = new Set<string>(extra);
    const pairs = new Set<string>();
    for (const t of all) {
      let prev = '';
      for (const ch of t) {
        letters.add(ch);
        if (prev) pairs.add(prev + ch);
        prev = ch;
      }
    }
    return { letters: [...letters], pairs: [...pairs] };
  };
  const cells = sheet.bands.flatMap((band) => band.cells.flat());
  return new Map([
    [LAYOUT.cellFontSize, of([...cells, texts.title, ...sheet.headerLines, texts.phone, texts.remark, texts.basis ?? ''], ASCII)],
    [LAYOUT.headerFontSize, of([texts.title])],
  ]);
}

export class MissingLetter extends Error {
  constructor(readonly letter: string, readonly size: number) {
    super(`no letter ${JSON.stringify(letter)} at size ${size}`);
  }
}

export interface MeasuredFace {
  face: OfferFace;
  index: Map<string, number>;
  kern: Map<string, number>;
}

/** Text widths as the phone measured them: the sum of the letters' advances and their pairs' kerning. */
export function fontMeasure(font: OfferFont): Measure & { face(): MeasuredFace } {
  const faces = new Map<number, MeasuredFace>(
    font.faces.map((f) => [f.size, { face: f, index: new Map(f.glyphs.map((g, i) => [g, i])), kern: new Map(f.pairs.map((p, i) => [p, f.kerns[i]!])) }]),
  );
  let size = 0;
  const current = () => {
    const f = faces.get(size);
    if (!f) throw new MissingLetter('', size);
    return f;
  };
  return {
    setFontSize: (s) => void (size = s),
    measureText(text) {
      // An empty text (a company without a name yet) needs no letters at all.
      if (!text) return 0;
      const { face, index, kern } = current();
      let w = 0;
      let prev = '';
      for (const ch of text) {
        const i = index.get(ch);
        if (i === undefined) throw new MissingLetter(ch, size);
        w += face.advances[i]! + (kern.get(prev + ch) ?? 0);
        prev = ch;
      }
      return w;
    },
    face: current,
  };
}
