// The record of a letter sheet as the phone sends it, checked by the server before it is used.
// Apart from the drawing (offerFont.ts), which a thread loads without the schema library.
import { Type, type Static } from '@sinclair/typebox';

/** Letters a list may need: every distinct character of one price list fits many times over. */
export const MAX_GLYPHS = 4000;
export const MAX_PAIRS = 40_000;

export const OfferFace = Type.Object({
  /** Font size, logical units. */
  size: Type.Number({ minimum: 1, maximum: 64 }),
  /**
   * Width and height of every cell of this size, device pixels. Each letter starts (its pen) at
   * `left` pixels from the cell's left edge, a whole pixel, and is vertically middle on the cell's
   * middle, so where its ink falls does not hang on how the phone rounds a letter's position.
   */
  cell: Type.Tuple([Type.Integer({ minimum: 1, maximum: 256 }), Type.Integer({ minimum: 2, maximum: 256, multipleOf: 2 })]),
  left: Type.Integer({ minimum: 0, maximum: 256 }),
  /** One character each, in cell order. */
  glyphs: Type.Array(Type.String({ minLength: 1, maxLength: 2 }), { maxItems: MAX_GLYPHS }),
  /** Each letter's advance, logical units. */
  advances: Type.Array(Type.Number({ minimum: 0, maximum: 256 }), { maxItems: MAX_GLYPHS }),
  /** Two letters each whose advance together differs from the two advances (kerning: "YJ", "kV" …). */
  pairs: Type.Array(Type.String({ minLength: 2, maxLength: 4 }), { maxItems: MAX_PAIRS }),
  /** The difference for each pair, logical units. */
  kerns: Type.Array(Type.Number({ minimum: -256, maximum: 256 }), { maxItems: MAX_PAIRS }),
});
export type OfferFace = Static<typeof OfferFace>;

export const OfferFont = Type.Object({
  /** Device pixels per logical unit the letters were drawn at, and the picture is drawn at. */
  scale: Type.Integer({ minimum: 2, maximum: 3 }),
  faces: Type.Array(OfferFace, { minItems: 1, maxItems: 4 }),
});
export type OfferFont = Static<typeof OfferFont>;
