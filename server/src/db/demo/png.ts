import zlib from 'node:zlib';
import { chunk, PNG_SIGNATURE } from '../../services/pngFile.js';

export type Rgb = [number, number, number];

/** An RGB PNG from a colour function of the pixel; enough for demo pictures without a canvas. */
export function png(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;

/**
 * Cross-sections of a multi-core cable on a gradient: copper cores in coloured insulation inside
 * a black sheath — what a cable maker would put on its banner.
 */
export function cableBanner(width: number, height: number, sky: Rgb, ground: Rgb, cores: number, seed: number): Buffer {
  const insulation: Rgb[] = [[200, 40, 40], [240, 200, 40], [40, 120, 200], [40, 160, 80], [90, 90, 90]];
  const cables = [0, 1, 2].map((i) => ({
    cx: width * (0.22 + 0.28 * i) + ((seed * 37 + i * 53) % 40) - 20,
    cy: height * (0.5 + ((seed + i) % 3 - 1) * 0.08),
    r: height * (0.3 - i * 0.04),
  }));
  return png(width, height, (x, y) => {
    for (const c of cables) {
      const dx = x - c.cx;
      const dy = y - c.cy;
      const d = Math.hypot(dx, dy);
      // Tests run from the outside in, and the first cable holding the pixel decides its colour.
      if (d > c.r) continue;
      if (d > c.r * 0.9) return [25, 25, 28];
      for (let k = 0; k < cores; k++) {
        const a = (2 * Math.PI * k) / cores + seed;
        const kx = c.cx + Math.cos(a) * c.r * 0.42;
        const ky = c.cy + Math.sin(a) * c.r * 0.42;
        const kd = Math.hypot(x - kx, y - ky);
        // The conductor is tested before its insulation, because every point within 0.22 also lies
        // within 0.32.
        if (kd < c.r * 0.22) return [206, 122, 60];
        if (kd < c.r * 0.32) return insulation[k % insulation.length]!;
      }
      return [235, 235, 230];
    }
    return mix(sky, ground, y / height);
  });
}
