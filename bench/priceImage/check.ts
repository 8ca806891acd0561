// What the phone-link benchmark runs in the dealer's page once a picture has arrived: the three
// tests of a legible price picture, on the picture as the dealer's phone received it.
import { drawSheet, fontMeasure, headerText, layoutSheet, LAYOUT, REMARK, type OfferFont, type OfferTable } from '@kavelo/contract';
import { webCanvas } from '../../app/src/platform/web/canvas';

const canvas = webCanvas();
/** The full-screen preview fits the picture to the screen's width. */
const PREVIEW_CSS_WIDTH = 390;

declare global {
  interface Window {
    checkPicture(table: OfferTable, url: string, font: OfferFont): Promise<{ width: number; height: number; bytes: number; scale: number; white: boolean; likeness: number; before: number; other: number; legible: boolean }>;
  }
}

function pixels(source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dw: number, dh: number): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = dw;
  c.height = dh;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, dw, dh);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, sx, sy, sw, sh, 0, 0, dw, dh);
  return ctx.getImageData(0, 0, dw, dh).data;
}

const grey = (a: Uint8ClampedArray) => Array.from({ length: a.length / 4 }, (_, i) => (a[4 * i]! + a[4 * i + 1]! + a[4 * i + 2]!) / 3);
/** How alike two pictures are: the correlation of their grey values, 1 for the same ink in the same places (two blanks are alike, a blank and a text not). */
function likeness(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  const [x, y] = [grey(a), grey(b)];
  const mean = (v: number[]) => v.reduce((s, n) => s + n, 0) / v.length;
  const [mx, my] = [mean(x), mean(y)];
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < x.length; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my);
    sxx += (x[i]! - mx) ** 2;
    syy += (y[i]! - my) ** 2;
  }
  return sxx && syy ? sxy / Math.sqrt(sxx * syy) : sxx || syy ? 0 : 1;
}

window.checkPicture = async (table, url, font) => {
  const blob = await (await fetch(url, { cache: 'force-cache' })).blob();
  const img = await createImageBitmap(blob);
  const texts = { title: '河南华通线缆股份有限公司', header: headerText(Object.keys(table)), phone: '财富热线: 13900000001', remark: REMARK };
  // Laid out as the server laid it out, with the letters' widths the maker's phone sent.
  const sheet = layoutSheet(table, texts, fontMeasure(font));
  const scale = img.width / sheet.canvasWidth;
  const corners = [[0, 0], [img.width - 1, 0], [0, img.height - 1], [img.width - 1, img.height - 1]].map(([x, y]) => pixels(img, x!, y!, 1, 1, 1, 1));
  const white = corners.every((p) => p[0]! >= 250 && p[1]! >= 250 && p[2]! >= 250);
  // The first product row of the first band, as the preview shows it on a 3× phone.
  const { canvasPadding: P, headerHeight, cellHeight } = LAYOUT;
  const top = P + headerHeight + sheet.headerLines.length * cellHeight + cellHeight;
  const shown = (PREVIEW_CSS_WIDTH * devicePixelRatio) / sheet.canvasWidth;
  // The same row as this phone's own canvas draws the same texts at the same scale, and as the
  // JPEG the app used to send of it.
  const own = canvas.create(sheet.canvasWidth, sheet.canvasHeight, 2);
  drawSheet(own, sheet, texts);
  const reference = await createImageBitmap(await (await fetch(await own.toPng())).blob());
  const jpeg = await createImageBitmap(await (await fetch(await own.toJpeg(0.92))).blob());
  // Each cell of the row inside its outline, where its text is: the label and the three prices.
  let x = P;
  const scores = { now: 1, before: 1, other: 1 };
  for (const cw of sheet.bands[0]!.colWidths.slice(0, 4)) {
    const [x0, y0, w, h] = [x + 1, top + 1, cw - 2, cellHeight - 2];
    x += cw;
    const [dw, dh] = [Math.round(w * shown), Math.round(h * shown)];
    const at = (src: ImageBitmap, k: number, dy = 0, sx = 0, sy = 0) => pixels(src, x0 * k + sx, (y0 + dy) * k + sy, w * k, h * k, dw, dh);
    const ownCell = at(reference, 2);
    // An empty price has nothing to read.
    if (ownCell.every((v) => v === 255)) continue;
    // A text half a pixel off reads the same: the best of the picture moved by up to that much.
    const best = (src: ImageBitmap, k: number, dy = 0) => Math.max(...[-0.5, 0, 0.5].flatMap((sx) => [-0.5, 0, 0.5].map((sy) => likeness(at(src, k, dy, sx, sy), ownCell))));
    scores.now = Math.min(scores.now, best(img, scale));
    scores.before = Math.min(scores.before, best(jpeg, 2));
    // The cell under it, for what two different prices score.
    scores.other = Math.min(scores.other, best(reference, 2, cellHeight));
  }
  return { width: img.width, height: img.height, bytes: blob.size, scale, white, likeness: scores.now, before: scores.before, other: scores.other, legible: scale >= 2 && scores.now >= 0.9 };
};
