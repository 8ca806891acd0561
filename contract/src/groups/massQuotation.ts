import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../fields.js';
import { Fen } from '../money.js';
import { PriceRowFields } from './goods.js';

// The mass quotation: a manufacturer's administrator sends its whole price list, drawn as one
// image, to the dealers matched to it, paying from the company balance ("YJV币").
//
// Matching: the dealer companies of the manufacturer's city that have an administrator; each
// receives the image in chat at its administrator's account. The entries of the count are
// opaque company ids, never mobile numbers.
//
// Price: the operator setting `mass_quotation_fee_fen` (settings store), in fen per dealer
// reached, default 50; one send costs fee × the number of matched dealers, debited from the
// balance with its fund-log row ("群发记录": fund_logs type 2, status 2) in the transaction that
// records the send. A short balance is refused before anything is delivered.

export const batchSendCount = endpoint({
  method: 'POST',
  path: '/user/batch_send_count',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({
    data: Type.Array(Type.String()),
    count: Type.Integer(),
    /** Price per dealer reached and the whole send, fen. */
    fee_fen: Fen,
    charge_fen: Fen,
  }),
});

export const OfferRow = Type.Object(PriceRowFields);
export type OfferRow = Static<typeof OfferRow>;

/** Specification → its rows, in list order; whole-number specifications first (object key order). */
export const OfferTable = Type.Record(Type.String(), Type.Array(OfferRow));
export type OfferTable = Static<typeof OfferTable>;

export const batchSendData = endpoint({
  method: 'POST',
  path: '/user/batch_send_data',
  session: 'required',
  request: Type.Object({}),
  /** Empty when the manufacturer has no price list. */
  reply: Type.Array(OfferTable),
});

export const batchSendOffer = endpoint({
  method: 'POST',
  path: '/user/batch_send_offer',
  session: 'required',
  request: Type.Object({
    /** Checked against the matching, never trusted. */
    businessCount: Type.Integer({ minimum: 0 }),
    business: Text(1_000_000),
    /** Address of a JPEG the app drew and uploaded through /Upload/one (older apps). */
    images_url: Type.Optional(Text(500)),
    /**
     * Or: the letter sheet the app drew (a PNG's bytes in base64, carried by the send itself, so
     * no stored file is named) and its record (OfferFont as JSON); the server then draws the
     * picture from its own copy of the list. The server refuses a sheet over its own bound with
     * a message of its own; this bound only keeps the field within the body.
     */
    font_sheet: Type.Optional(Text(1_500_000)),
    font: Type.Optional(Text(400_000)),
  }),
  reply: Type.Object({ sent: Type.Integer(), charge_fen: Fen }),
});
