/*
 * Turns the purchase request contract's endpoints into typed calls, and passes on the contract's
 * line, quote and summary types beside them. Each endpoint's own method decides between GET and
 * POST, so a call site never names it.
 */
import * as purchase from '@kavelo/contract/purchaseRequests';
import { call } from './client';

export type { ComparedQuote, DraftLine, RequestLine, RequestSummary } from '@kavelo/contract/purchaseRequests';

export const createRequest = call(purchase.createRequest);
export const lineWords = call(purchase.lineWords);
export const listRequests = call(purchase.listRequests);
export const quoteDraft = call(purchase.quoteDraft);
export const sendQuote = call(purchase.sendQuote);
export const compareQuotes = call(purchase.compareQuotes);
export const awardRequest = call(purchase.awardRequest);
export const priceTiers = call(purchase.priceTiers);
export const setPriceTiers = call(purchase.setPriceTiers);
export const rowEvent = call(purchase.rowEvent);
export const marketInsight = call(purchase.marketInsight);
