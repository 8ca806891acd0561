// Drawing surfaces for tests: text widths by a fixed rule (half the font size per Latin
// character, the whole size per Chinese one) and every operation recorded with the style it
// used, so a test can check what would be on the picture.
import type { CanvasPort, DrawingSurface, Failure } from '../types';

export interface DrawOp {
  op: 'strokeRect' | 'fillRect' | 'fillText';
  x: number;
  y: number;
  width?: number;
  height?: number;
  text?: string;
  fontSize: number;
  color: string;
  lineWidth: number;
}

export function textWidth(text: string, fontSize: number): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0)! > 0xff ? 1 : 0.5) * fontSize;
  return w;
}

export class MemorySurface implements DrawingSurface {
  readonly ops: DrawOp[] = [];
  private fontSize = 10;
  private fill = '#000000';
  private stroke = '#000000';
  private line = 1;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale: number,
    private owner: MemoryCanvas,
  ) {}
  setFontSize = (size: number) => void (this.fontSize = size);
  measureText = (text: string) => textWidth(text, this.fontSize);
  setStrokeStyle = (c: string) => void (this.stroke = c);
  setFillStyle = (c: string) => void (this.fill = c);
  setLineWidth = (w: number) => void (this.line = w);
  strokeRect = (x: number, y: number, width: number, height: number) =>
    void this.ops.push({ op: 'strokeRect', x, y, width, height, fontSize: this.fontSize, color: this.stroke, lineWidth: this.line });
  fillRect = (x: number, y: number, width: number, height: number) =>
    void this.ops.push({ op: 'fillRect', x, y, width, height, fontSize: this.fontSize, color: this.fill, lineWidth: this.line });
  fillTextCentered = (text: string, x: number, y: number) =>
    void this.ops.push({ op: 'fillText', x, y, text, fontSize: this.fontSize, color: this.fill, lineWidth: this.line });
  toJpeg = async (quality: number, maxBytes?: number): Promise<string> => {
    if (this.owner.exportFails) throw { errMsg: 'canvasToTempFilePath:fail' } satisfies Failure;
    this.owner.exports.push({ surface: this, quality, maxBytes });
    return `memory://canvas/${this.owner.exports.length}.jpg`;
  };
  toPng = async (): Promise<string> => {
    if (this.owner.exportFails) throw { errMsg: 'canvasToTempFilePath:fail' } satisfies Failure;
    this.owner.exports.push({ surface: this, quality: 1, png: true });
    return `memory://canvas/${this.owner.exports.length}.png`;
  };
  /** The bytes stand for the export: the base64 of its name, so a test can tell exports apart. */
  toPngBase64 = async (): Promise<string> => btoa(await this.toPng());
}

export class MemoryCanvas implements CanvasPort {
  ratio = 3;
  exportFails = false;
  readonly surfaces: MemorySurface[] = [];
  readonly exports: Array<{ surface: MemorySurface; quality: number; maxBytes?: number; png?: boolean }> = [];
  pixelRatio = () => this.ratio;
  create = (width: number, height: number, scale: number): MemorySurface => {
    const s = new MemorySurface(width, height, scale, this);
    this.surfaces.push(s);
    return s;
  };
}
