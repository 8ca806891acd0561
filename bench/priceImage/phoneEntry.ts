// What the phone-link benchmark's page runs: the mass quotation's steps from the tap on 发送 up
// to the upload of the picture, with the app's own layout, drawing, export and request signing.
import { drawScale, drawSheet, headerText, layoutSheet, REMARK, type OfferTable } from '../../app/src/pages/massQuotation/offerImage';
import { IMAGE_MAX_BYTES, SETTLE_MS } from '../../app/src/pages/massQuotation/massQuotation';
import { webCanvas } from '../../app/src/platform/web/canvas';
import { sign } from '../../app/src/utils/sign';

const canvas = webCanvas();

declare global {
  interface Window {
    sendOffer(table: OfferTable, origin: string): Promise<{ drawMs: number; uploadMs: number; bytes: number; url: string; width: number; height: number }>;
  }
}

window.sendOffer = async (table, origin) => {
  const t = performance.now();
  const texts = { title: '河南华通线缆股份有限公司', header: headerText(Object.keys(table)), phone: '财富热线: 13900000001', remark: REMARK };
  const size = layoutSheet(table, texts, canvas.create(1, 1, 2));
  // The page waits as the app does for the drawing surface to take its size.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const scale = drawScale(window.devicePixelRatio, size);
  const surface = canvas.create(size.canvasWidth, size.canvasHeight, scale);
  drawSheet(surface, size, texts);
  const file = await (await fetch(await surface.toJpeg(1, IMAGE_MAX_BYTES))).blob();
  const drawn = performance.now();
  const fields: Record<string, string> = { file: '', filetype: 'image', app: 'file', user_type: '4', time: String(Math.floor(Date.now() / 1000)) };
  fields.sign = sign(fields);
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', file, 'offer.jpg');
  const r = (await (await fetch(`${origin}/api/app/Upload/one`, { method: 'POST', body: form })).json()) as { code: number; msg: string; data: { url: string } };
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
  return { drawMs: drawn - t, uploadMs: performance.now() - drawn, bytes: file.size, url: r.data.url, width: Math.ceil(size.canvasWidth * scale), height: Math.ceil(size.canvasHeight * scale) };
};
