// The contract between the app and the server. Core pieces live here; each endpoint group has
// its own module under groups/ (import it as `@kavelo/contract/<group>`).
export { CODE, endpoint, type Endpoint, type Envelope, type Method, type ParamsOf, type ReplyOf, type RequestOf, type SessionNeed } from './endpoint.js';
export * from './enums.js';
export * from './money.js';
export * from './cableModel.js';
export * from './priceList.js';
export * from './purchaseLines.js';
export * from './chat/purchase.js';
export * from './fields.js';
export { Type, type Static, type TSchema, type TObject } from '@sinclair/typebox';
export * from './offerSheet.js';
export * from './offerFont.js';
export * from './offerFontRecord.js';
