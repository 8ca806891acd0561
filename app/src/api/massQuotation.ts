/*
 * Offers the mass quotation endpoints as typed calls, together with the offer types their callers
 * handle.
 */
import * as mq from '@kavelo/contract/massQuotation';
import { call } from './client';

export type { OfferRow, OfferTable } from '@kavelo/contract/massQuotation';

export const batchSendCount = call(mq.batchSendCount);
export const batchSendData = call(mq.batchSendData);
export const batchSendOffer = call(mq.batchSendOffer);
