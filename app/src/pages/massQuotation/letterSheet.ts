// The letters of the price picture, drawn on the phone: the server draws the picture itself from
// its copy of the list, with the phone's fonts, so the phone sends a small sheet of letters
// rather than the whole picture.
import { BLACK, cellAt, cellOf, fontSheet, type OfferFont, type SheetLetters } from '@kavelo/contract';
import type { CanvasPort, DrawingSurface } from '../../platform/types';

const MEASURE_ZOOM = 16;
/** Thousandths of a unit: exact enough for a thousand letters in a row, and a short record. */
const thousandths = (w: number) => Math.round(w * 1000) / 1000;

/** Every letter once, black on white, in a cell of its own; the record says which is where and how wide. */
export function drawLetters(canvas: CanvasPort, letters: Map<number, SheetLetters>, scale: number): { font: OfferFont; surface: DrawingSurface } {
  const faces = [...letters]
    .filter(([, l]) => l.letters.length > 0)
    .map(([size, l]) => ({ size, ...cellOf(size, scale), glyphs: l.letters, advances: [] as number[], pairs: [] as string[], kerns: [] as number[], want: l.pairs }));
  const font: OfferFont = { scale, faces };
  const { width, height, tops } = fontSheet(font);
  const surface = canvas.create(width / scale, height / scale, scale);
  surface.setFillStyle('#ffffff');
  surface.fillRect(0, 0, width / scale + 1, height / scale + 1);
  surface.setFillStyle(BLACK);
  faces.forEach((face, f) => {
    // Measured large: a small size rounds each letter's advance to whole pixels, which a row of
    // letters adds up, where a whole text measured at once is not rounded letter by letter.
    surface.setFontSize(face.size * MEASURE_ZOOM);
    const advance = new Map<string, number>();
    for (const g of face.glyphs) {
      const w = surface.measureText(g);
      advance.set(g, w);
      face.advances.push(thousandths(w / MEASURE_ZOOM));
    }
    for (const pair of face.want) {
      const [a, b] = [...pair];
      const kern = thousandths((surface.measureText(pair) - advance.get(a!)! - advance.get(b!)!) / MEASURE_ZOOM);
      if (kern !== 0) {
        face.pairs.push(pair);
        face.kerns.push(kern);
      }
    }
    surface.setFontSize(face.size);
    face.glyphs.forEach((g, i) => {
      // Centred on half its width at this size, as this surface measures it, its pen is at `left`.
      const { x, y } = cellAt(face, tops[f]!, i);
      surface.fillTextCentered(g, (x + face.left) / scale + surface.measureText(g) / 2, (y + face.cell[1] / 2) / scale);
    });
  });
  return { font: { scale, faces: faces.map(({ want: _, ...face }) => face) }, surface };
}
