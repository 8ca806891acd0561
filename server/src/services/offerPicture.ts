// The mass quotation's picture, drawn here from the letters the phone drew (see offerFont in the
// contract): the phone has the fonts, this server has the list, and the phone's uplink is the
// slow part of a send. The picture is an 8-bit palette PNG: white, 15 shades of black and 15 of
// red are all a table of black lines, black labels and red prices has, and a palette keeps the
// file to a few hundred kilobytes where a JPEG of the same letters took several megabytes.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { cellAt, drawSheet, fontMeasure, fontSheet, layoutSheet, MissingLetter, RED, type OfferFont, type OfferRow, type OtherData, type SheetSurface } from '@kavelo/contract/drawing';
import { answerOf } from '../runtime/thread.js';
import { chunk, PNG_SIGNATURE, readPng } from './pngFile.js';

const deflate = promisify(zlib.deflate);

/** Shades per colour: 16 steps of coverage (none and 15) read as smooth as 256 at this size. */
const LEVELS = 15;
const WHITE = 0;
const BLACK_FAMILY = 0;
const RED_FAMILY = 1;

/**
 * How much ink each pixel of a PNG holds (0 none, 255 full), read from its first channel over
 * white; null when the file is no 8-bit grey or colour PNG of at most `maxPixels`.
 */
export function pngInk(buf: Buffer, maxPixels: number): { width: number; height: number; ink: Uint8Array } | null {
  const png = readPng(buf, maxPixels);
  if (!png || png.palette) return null;
  const { width, height, channels, rows } = png;
  const ink = new Uint8Array(width * height);
  const alpha = channels === 2 || channels === 4 ? channels - 1 : -1;
  for (let i = 0, p = 0; i < ink.length; i++, p += channels) {
    const a = alpha < 0 ? 255 : rows[p + alpha]!;
    ink[i] = Math.round((a * (255 - rows[p]!)) / 255);
  }
  return { width, height, ink };
}

/** The palette: white, then black and red each from the lightest shade to full. */
function palette(): Buffer {
  const p = Buffer.alloc((1 + 2 * LEVELS) * 3, 255);
  for (let l = 1; l <= LEVELS; l++) {
    const v = Math.round(255 * (1 - l / LEVELS));
    p.fill(v, l * 3, l * 3 + 3);
    p[(LEVELS + l) * 3 + 1] = v;
    p[(LEVELS + l) * 3 + 2] = v;
  }
  return p;
}

/** The picture drawn so far, one palette index a pixel. */
export class OfferPicture implements SheetSurface {
  readonly pixels: Uint8Array;
  private readonly measure;
  private readonly tops: Map<number, number>;
  private fill = BLACK_FAMILY;
  private white = true;
  private line = 1;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly font: OfferFont,
    private readonly letters: { width: number; ink: Uint8Array },
  ) {
    this.pixels = new Uint8Array(width * height);
    this.measure = fontMeasure(font);
    const sheet = fontSheet(font);
    this.tops = new Map(font.faces.map((f, i) => [f.size, sheet.tops[i]!]));
  }

  setFontSize = (size: number) => this.measure.setFontSize(size);
  measureText = (text: string) => this.measure.measureText(text);
  setStrokeStyle = () => undefined;
  setFillStyle = (c: string) => {
    const colour = c.toLowerCase();
    this.white = colour === '#ffffff' || colour === '#fff';
    this.fill = colour === RED ? RED_FAMILY : BLACK_FAMILY;
  };
  setLineWidth = (w: number) => void (this.line = w);

  /** Ink of `level` in `family` at one pixel; a lighter shade never covers a darker one. */
  private put(x: number, y: number, family: number, level: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || level <= 0) return;
    const i = y * this.width + x;
    const had = this.pixels[i]!;
    if (had !== WHITE && ((had - 1) % LEVELS) + 1 > level) return;
    this.pixels[i] = family * LEVELS + level;
  }

  private block(x0: number, y0: number, x1: number, y1: number, index: number): void {
    const xa = Math.max(0, x0);
    const xb = Math.min(this.width, x1);
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++) if (xb > xa) this.pixels.fill(index, y * this.width + xa, y * this.width + xb);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    const s = this.font.scale;
    this.block(Math.round(x * s), Math.round(y * s), Math.round((x + w) * s), Math.round((y + h) * s), this.white ? WHITE : this.fill * LEVELS + LEVELS);
  }

  /** Outlines in whole pixels: a half-unit line at two pixels a unit is one sharp pixel, not two grey ones. */
  strokeRect(x: number, y: number, w: number, h: number): void {
    const s = this.font.scale;
    const t = Math.max(1, Math.round(this.line * s));
    const edge = (v: number) => Math.round(v * s - t / 2);
    const [left, top, right, bottom] = [edge(x), edge(y), edge(x + w), edge(y + h)];
    const ink = BLACK_FAMILY * LEVELS + LEVELS;
    this.block(left, top, right + t, top + t, ink);
    this.block(left, bottom, right + t, bottom + t, ink);
    this.block(left, top, left + t, bottom + t, ink);
    this.block(right, top, right + t, bottom + t, ink);
  }

  fillTextCentered(text: string, x: number, y: number): void {
    if (!text) return;
    const s = this.font.scale;
    const total = this.measure.measureText(text);
    const { face, index, kern } = this.measure.face();
    const [cw, ch] = face.cell;
    const top = this.tops.get(face.size)!;
    const { width: lw, ink } = this.letters;
    let pen = (x - total / 2) * s;
    const dy = Math.round(y * s - ch / 2);
    const family = this.fill;
    let prev = '';
    for (const letter of text) {
      const i = index.get(letter)!;
      pen += (kern.get(prev + letter) ?? 0) * s;
      prev = letter;
      const advance = face.advances[i]! * s;
      // On a whole pixel, as the phone's canvas puts a letter (half a pixel off reads the same).
      const dx = Math.round(pen) - face.left;
      const cell = cellAt(face, top, i);
      for (let v = 0; v < ch; v++) {
        const row = (cell.y + v) * lw + cell.x;
        for (let u = 0; u < cw; u++) {
          const a = ink[row + u]!;
          if (a) this.put(dx + u, dy + v, family, Math.round((a * LEVELS) / 255));
        }
      }
      pen += advance;
    }
  }

  /** The picture as a PNG file. */
  async png(): Promise<Buffer> {
    const { width, height } = this;
    // Each row as its difference from the one above ("up" filter): a table repeats its lines and
    // columns row after row, which this turns into runs of zeros.
    const raw = Buffer.alloc(height * (width + 1));
    const px = this.pixels;
    for (let y = 0; y < height; y++) {
      const o = y * (width + 1);
      raw[o] = 2;
      const row = y * width;
      if (y === 0) raw.set(px.subarray(0, width), 1);
      else for (let x = 0; x < width; x++) raw[o + 1 + x] = (px[row + x]! - px[row - width + x]!) & 0xff;
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr.set([8, 3, 0, 0, 0], 8);
    // Level 9 takes ten times as long for 6 % fewer bytes.
    const idat = await deflate(raw, { level: 6, memLevel: 9 });
    return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('PLTE', palette()), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
  }
}

/** What the drawing thread is given: everything a picture is made from, read by the caller. */
export interface OfferJob {
  font: OfferFont;
  /** The letter sheet's file. */
  sheet: Uint8Array;
  /** The list by specification, in its order; null when the company has none. */
  table: [string, OfferRow[]][] | null;
  texts: OtherData;
  maxLetterPixels: number;
  maxPicturePixels: number;
}

/**
 * The picture, or why there is none, in the order a send checks them: a sheet that is no
 * letter sheet for the record, no list, a list too long for one picture, a list or name with a
 * letter the phone did not draw (it changed after the phone read it); then the thread's own
 * failures.
 */
export type OfferDrawn =
  | { ok: true; png: Uint8Array; width: number; height: number }
  | { ok: false; reason: 'letters' | 'empty' | 'long' | 'changed' | 'memory' | 'timeout' | 'failed' };

/** Reads the letter sheet, lays the list out and draws it as a PNG. */
export async function drawOffer(job: OfferJob): Promise<OfferDrawn> {
  const { font } = job;
  const letters = pngInk(Buffer.from(job.sheet.buffer, job.sheet.byteOffset, job.sheet.byteLength), job.maxLetterPixels);
  const need = fontSheet(font);
  if (!letters || letters.width < need.width || letters.height < need.height) return { ok: false, reason: 'letters' };
  if (!job.table?.length) return { ok: false, reason: 'empty' };
  // No prototype: a specification may be named "__proto__" and must stay a plain key.
  const table = Object.create(null) as Record<string, OfferRow[]>;
  for (const [spec, rows] of job.table) table[spec] = rows;
  let picture: OfferPicture;
  try {
    const sheet = layoutSheet(table, job.texts, new OfferPicture(0, 0, font, letters));
    const width = Math.ceil(sheet.canvasWidth * font.scale);
    const height = Math.ceil(sheet.canvasHeight * font.scale);
    if (width * height > job.maxPicturePixels) return { ok: false, reason: 'long' };
    picture = new OfferPicture(width, height, font, letters);
    drawSheet(picture, sheet, job.texts);
  } catch (e) {
    if (e instanceof MissingLetter) return { ok: false, reason: 'changed' };
    throw e;
  }
  return { ok: true, png: await picture.png(), width: picture.width, height: picture.height };
}

export interface DrawLimits {
  /** Heap of the drawing thread, MB: the pixels themselves are outside it. */
  heapMb: number;
  timeoutMs: number;
}

/** 20 specifications × 50 rows draw in about 150 ms; the largest picture allowed in about 1.5 s. */
export const DRAW_LIMITS: DrawLimits = { heapMb: 256, timeoutMs: 10_000 };

/**
 * Draws the picture in a thread of its own, started for it and ended after it: a picture is
 * 100–150 ms of work that would hold every other request up on the event loop, and a send is
 * rare enough that no thread need wait idle for the next.
 */
export async function drawOfferInThread(job: OfferJob, limits: DrawLimits = DRAW_LIMITS): Promise<OfferDrawn> {
  if (drawing < MAX_DRAWING) drawing++;
  else await new Promise<void>((turn) => waiting.push(turn));
  try {
    return await drawOnce(job, limits);
  } finally {
    // The turn passes to the next send waiting, or the place is free.
    const next = waiting.shift();
    if (next) next();
    else drawing--;
  }
}

/**
 * Pictures drawn at once: each thread may hold a few hundred megabytes, so sends beyond these
 * wait their turn, as they did on the event loop, instead of starting a thread each.
 */
const MAX_DRAWING = 2;
let drawing = 0;
const waiting: (() => void)[] = [];

function drawOnce(job: OfferJob, limits: DrawLimits): Promise<OfferDrawn> {
  return answerOf<OfferDrawn>(import.meta.url, 'offerPictureWorker', {
    workerData: job,
    resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 32 },
    timeoutMs: limits.timeoutMs,
    failed: (reason) => ({ ok: false, reason: reason === 'crashed' ? 'failed' : reason }),
  });
}
