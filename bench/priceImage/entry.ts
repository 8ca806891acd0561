// What the benchmark page runs: the app's own table building, layout, drawing and export.
import { drawScale, drawSheet, headerText, layoutSheet, REMARK, type OfferTable } from '../../app/src/pages/massQuotation/offerImage';
import { webCanvas } from '../../app/src/platform/web/canvas';

const canvas = webCanvas();

declare global {
  interface Window {
    drawOffer(table: OfferTable, fixedScale?: number): Promise<{ ms: number; width: number; height: number; bytes: number }>;
    blankExport(width: number, height: number): Promise<{ ms: number; bytes: number }>;
  }
}

async function bytesOf(url: string): Promise<number> {
  return (await (await fetch(url)).blob()).size;
}

window.drawOffer = async (table, fixedScale?: number) => {
  const t = performance.now();
  const texts = { title: '河南华通线缆股份有限公司', header: headerText(Object.keys(table)), phone: '财富热线: 13900000001', remark: REMARK };
  // Laid out as the app lays it out: a list wider than a phone in bands of specifications.
  const size = layoutSheet(table, texts, canvas.create(1, 1, 2));
  const scale = fixedScale ?? drawScale(window.devicePixelRatio, size);
  const surface = canvas.create(size.canvasWidth, size.canvasHeight, scale);
  drawSheet(surface, size, texts);
  const url = await surface.toJpeg(1, 10 * 1024 * 1024);
  const ms = performance.now() - t;
  return { ms, width: Math.ceil(size.canvasWidth * scale), height: Math.ceil(size.canvasHeight * scale), bytes: await bytesOf(url) };
};

// The baseline: a white surface of the same pixel size exported the same way, nothing drawn.
window.blankExport = async (width, height) => {
  const t = performance.now();
  const surface = canvas.create(width, height, 1);
  surface.setFillStyle('#ffffff');
  surface.fillRect(0, 0, width, height);
  const url = await surface.toJpeg(1);
  const ms = performance.now() - t;
  return { ms, bytes: await bytesOf(url) };
};
