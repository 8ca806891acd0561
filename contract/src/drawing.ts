// The price picture's layout and drawing alone, without the wire schemas: what the server's
// drawing thread loads (the schema library is most of the contract's loading time).
export * from './offerSheet.js';
export * from './offerFont.js';
export type { OfferFace, OfferFont } from './offerFontRecord.js';
