// What the drawing benchmark's page runs: the app's own layout of the list and its letter sheet.
import { drawScale, headerText, layoutSheet, REMARK, sheetLetters, type OfferFont, type OfferTable } from '@kavelo/contract';
import { drawLetters } from '../../app/src/pages/massQuotation/letterSheet';
import { webCanvas } from '../../app/src/platform/web/canvas';

const canvas = webCanvas();

declare global {
  interface Window {
    drawLetterSheet(table: OfferTable): Promise<{ ms: number; width: number; height: number; png: string; font: OfferFont }>;
    blankExport(width: number, height: number): Promise<{ ms: number }>;
  }
}

const base64 = async (url: string) => {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};

window.drawLetterSheet = async (table) => {
  const t = performance.now();
  const texts = { title: '河南华通线缆股份有限公司', header: headerText(Object.keys(table)), phone: '财富热线: 13900000001', remark: REMARK };
  const size = layoutSheet(table, texts, canvas.create(1, 1, 2));
  const { font, surface } = drawLetters(canvas, sheetLetters(size, texts), drawScale(window.devicePixelRatio, size));
  const url = await surface.toPng();
  const ms = performance.now() - t;
  return { ms, width: Math.ceil(surface.width * surface.scale), height: Math.ceil(surface.height * surface.scale), png: await base64(url), font };
};

// The baseline: a white surface of the same pixel size exported the same way, nothing drawn.
window.blankExport = async (width, height) => {
  const t = performance.now();
  const surface = canvas.create(width, height, 1);
  surface.setFillStyle('#ffffff');
  surface.fillRect(0, 0, width, height);
  await surface.toPng();
  return { ms: performance.now() - t };
};
