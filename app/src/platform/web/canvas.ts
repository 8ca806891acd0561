// Off-screen drawing on a detached <canvas>, backed by `scale` pixels per logical unit.
import type { CanvasPort, DrawingSurface, Failure } from '../types';

/** Tried in turn when a file is over its size bound. */
const LOWER_QUALITIES = [0.92, 0.85, 0.75, 0.6];

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "Source Han Sans SC", sans-serif';

/**
 * Throws a `Failure` synchronously when the browser gives no 2D context.
 */
function surface(width: number, height: number, scale: number): DrawingSurface {
  const canvas = document.createElement('canvas');
  // Rounded up so a fractional edge keeps its pixels: 100.5 units at scale 3 give 302, not 301.
  // Sizing a canvas resets its context, so this comes before the scale, alignment and font are
  // set.
  canvas.width = Math.ceil(width * scale);
  canvas.height = Math.ceil(height * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw { errMsg: 'createCanvasContext:fail' } satisfies Failure;
  // From here on coordinates, line widths and font sizes are all in logical units.
  ctx.scale(scale, scale);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const font = (size: number) => void (ctx.font = `${size}px ${FONT}`);
  font(10);
  return {
    width,
    height,
    scale,
    setFontSize: font,
    measureText: (text) => ctx.measureText(text).width,
    setStrokeStyle: (c) => void (ctx.strokeStyle = c),
    setFillStyle: (c) => void (ctx.fillStyle = c),
    setLineWidth: (w) => void (ctx.lineWidth = w),
    strokeRect: (x, y, w, h) => ctx.strokeRect(x, y, w, h),
    fillRect: (x, y, w, h) => ctx.fillRect(x, y, w, h),
    fillTextCentered: (text, x, y) => ctx.fillText(text, x, y),
    async toJpeg(quality, maxBytes = Infinity) {
      const encode = (q: number) =>
        new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject({ errMsg: 'canvasToTempFilePath:fail' } satisfies Failure)), 'image/jpeg', q));
      let blob = await encode(quality);
      // Qualities not below the requested one are skipped: for 0.9 that leaves 0.85, 0.75 and 0.6.
      // Without `maxBytes` the bound is Infinity, so the first encoding stands.
      for (const q of LOWER_QUALITIES) {
        if (blob.size <= maxBytes || q >= quality) continue;
        blob = await encode(q);
      }
      // The URL keeps the file's data in memory until it is revoked, which does not happen here.
      return URL.createObjectURL(new File([blob], 'offer.jpg', { type: 'image/jpeg' }));
    },
    async toPng() {
      const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject({ errMsg: 'canvasToTempFilePath:fail' } satisfies Failure)), 'image/png'));
      return URL.createObjectURL(new File([blob], 'letters.png', { type: 'image/png' }));
    },
    async toPngBase64() {
      const url = canvas.toDataURL('image/png');
      // A canvas with a zero side yields "data:,", which fails here instead of passing as image
      // data.
      if (!url.startsWith('data:image/png;base64,')) throw { errMsg: 'canvasToTempFilePath:fail' } satisfies Failure;
      return url.slice('data:image/png;base64,'.length);
    },
  };
}

export function webCanvas(): CanvasPort {
  return {
    pixelRatio: () => window.devicePixelRatio || 1,
    create: surface,
  };
}
